/*
 * Wraps one `ConsoleApi` in functions that return its promises, some unwrapped to the message
 * inside the answer. Nothing is cached or caught here, so a rejected call reaches the caller.
 */
import type {
  BulkAction,
  BulkAnswer,
  BulkTarget,
  EmergencyAnswer,
  EmergencyInput,
  EmergencyListAnswer,
  FleetWeekAnswer,
} from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** Actions on many screens, emergency messages and the fleet's week. */
export function bulkCalls(api: ConsoleApi) {
  return {
    act: (target: BulkTarget, action: BulkAction): Promise<BulkAnswer> =>
      api.call('POST', '/devices/bulk', { target, action }),
    send: async (message: EmergencyInput) =>
      (await api.call<EmergencyAnswer>('POST', '/emergency', message)).message,
    messages: (): Promise<EmergencyListAnswer> => api.call('GET', '/emergency?limit=50'),
    clear: async (id: number) => (await api.call<EmergencyAnswer>('POST', `/emergency/${id}/clear`)).message,
    // Tests for null rather than falsiness, so a group 0 would still be sent: group 3 adds
    // `&group=3`, null adds nothing.
    week: (start: string, group: number | null): Promise<FleetWeekAnswer> =>
      api.call(
        'GET',
        `/schedule/fleet-week?start=${encodeURIComponent(start)}${group === null ? '' : `&group=${group}`}`,
      ),
  };
}
