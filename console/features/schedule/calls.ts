/*
 * Maps the schedule and a screen's fleet settings onto requests of a `ConsoleApi`, holding no
 * state. Answers that wrap an entry or a screen are unwrapped, and each call that changes a screen
 * resolves to the whole screen, which callers put in place of the one they hold. Errors are not
 * caught here, so a refusal rejects to the caller.
 */
import type {
  EntryAnswer,
  EntryInput,
  Preview,
  ScheduleAnswer,
  ScreenFleetAnswer,
  OpeningHours,
  Week,
} from '../../../contract/consoleApi';
import { devicePath as dev, type ConsoleApi } from '../../shared/client';

/** The calls for schedule entries and a screen's place in the fleet: its default, zone, groups and week. */
export function scheduleCalls(api: ConsoleApi) {
  return {
    schedule: () => api.call<ScheduleAnswer>('GET', '/schedule'),
    createEntry: async (e: EntryInput) => (await api.call<EntryAnswer>('POST', '/schedule', e)).entry,
    updateEntry: async (id: number, e: EntryInput) =>
      (await api.call<EntryAnswer>('PUT', `/schedule/${id}`, e)).entry,
    // Resolves to nothing, so a caller learns only that the call succeeded.
    removeEntry: async (id: number) => {
      await api.call('DELETE', `/schedule/${id}`);
    },

    screen: async (id: string) => (await api.call<ScreenFleetAnswer>('GET', dev(id, '/fleet'))).screen,
    setGroupsOf: async (id: string, groupIds: number[]) =>
      (await api.call<ScreenFleetAnswer>('PUT', dev(id, '/groups'), { group_ids: groupIds })).screen,
    setDefaultPlaylist: async (id: string, playlistId: number) =>
      (
        await api.call<ScreenFleetAnswer>('PUT', dev(id, '/default-playlist'), {
          playlist_id: playlistId,
        })
      ).screen,
    // Null clears the screen's own zone.
    setTimeZone: async (id: string, zone: string | null) =>
      (await api.call<ScreenFleetAnswer>('PUT', dev(id, '/time-zone'), { time_zone: zone })).screen,
    setOpeningHours: async (id: string, hours: OpeningHours | null) =>
      (await api.call<ScreenFleetAnswer>('PUT', dev(id, '/opening-hours'), { opening_hours: hours })).screen,
    // `at` is an instant in epoch milliseconds, not a local reading.
    preview: (id: string, at: number) => api.call<Preview>('GET', dev(id, `/preview?at=${at}`)),
    // Without `start` no query is sent.
    week: (id: string, start?: string) =>
      api.call<Week>('GET', dev(id, `/week${start ? `?start=${encodeURIComponent(start)}` : ''}`)),
  };
}
