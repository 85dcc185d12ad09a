/*
 * Wraps the alert endpoints of the console API over the client it is given, keeping no state of
 * its own. Both settings calls unwrap the answer, so a save returns the settings as the server now
 * holds them; the list sends its fixed page size as the limit.
 */
import type {
  AlertSettings,
  AlertSettingsAnswer,
  AlertSettingsInput,
  AlertTestAnswer,
  AlertsAnswer,
  DeliveryChannel,
} from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

export const ALERT_PAGE_SIZE = 50;

/** The alert rules, where alerts go, and the alerts sent. */
export function alertCalls(api: ConsoleApi) {
  return {
    settings: async (): Promise<AlertSettings> =>
      (await api.call<AlertSettingsAnswer>('GET', '/alerts/settings')).settings,
    saveSettings: async (input: AlertSettingsInput): Promise<AlertSettings> =>
      (await api.call<AlertSettingsAnswer>('PUT', '/alerts/settings', input)).settings,
    sendTest: (channel: DeliveryChannel): Promise<AlertTestAnswer> =>
      api.call('POST', '/alerts/test', { channel }),
    alerts: (offset: number): Promise<AlertsAnswer> =>
      api.call('GET', `/alerts?offset=${offset}&limit=${ALERT_PAGE_SIZE}`),
  };
}
