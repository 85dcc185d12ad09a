/*
 * Turns each operation on playlists, groups, schedule entries and screens into one request through
 * ConsoleApi.call. Most methods unwrap the answer, so a caller gets the playlist, group, entry or
 * screen itself; schedule, preview and week return the answer whole, and removals resolve to
 * nothing. Errors are not caught here: a rejected call reaches the caller.
 */
import type { ConsoleApi } from './api';
import type {
  EntryAnswer,
  EntryInput,
  GroupAnswer,
  GroupsAnswer,
  ItemInput,
  PlaylistAnswer,
  PlaylistsAnswer,
  Preview,
  ScheduleAnswer,
  ScreenFleetAnswer,
  Week,
} from '../contract/consoleApi';

/**
 * Encodes the id so that it stays one path segment: "a/b" with "/fleet" gives
 * /devices/a%2Fb/fleet.
 */
const dev = (id: string, rest: string) => `/devices/${encodeURIComponent(id)}${rest}`;

/** The console calls for playlists, groups, schedules and a screen's place in them. */
export function fleetApi(api: ConsoleApi) {
  return {
    playlists: async () => (await api.call<PlaylistsAnswer>('GET', '/playlists')).playlists,
    playlist: async (id: number) => (await api.call<PlaylistAnswer>('GET', `/playlists/${id}`)).playlist,
    createPlaylist: async (name: string, items: ItemInput[] = []) =>
      (await api.call<PlaylistAnswer>('POST', '/playlists', { name, items })).playlist,
    // Either field may be left out; the change is passed on as given, with nothing filled in here.
    updatePlaylist: async (id: number, change: { name?: string; items?: ItemInput[] }) =>
      (await api.call<PlaylistAnswer>('PUT', `/playlists/${id}`, change)).playlist,
    // Awaits without returning, so callers learn only that the removal succeeded or failed.
    removePlaylist: async (id: number) => {
      await api.call('DELETE', `/playlists/${id}`);
    },

    groups: async () => (await api.call<GroupsAnswer>('GET', '/groups')).groups,
    createGroup: async (name: string, deviceIds: string[] = []) =>
      (await api.call<GroupAnswer>('POST', '/groups', { name, device_ids: deviceIds })).group,
    updateGroup: async (id: number, change: { name?: string; device_ids?: string[] }) =>
      (await api.call<GroupAnswer>('PUT', `/groups/${id}`, change)).group,
    removeGroup: async (id: number) => {
      await api.call('DELETE', `/groups/${id}`);
    },

    schedule: () => api.call<ScheduleAnswer>('GET', '/schedule'),
    createEntry: async (e: EntryInput) => (await api.call<EntryAnswer>('POST', '/schedule', e)).entry,
    updateEntry: async (id: number, e: EntryInput) =>
      (await api.call<EntryAnswer>('PUT', `/schedule/${id}`, e)).entry,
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
    // A null zone is passed on as time_zone: null, not left out of the body.
    setTimeZone: async (id: string, zone: string | null) =>
      (await api.call<ScreenFleetAnswer>('PUT', dev(id, '/time-zone'), { time_zone: zone })).screen,
    preview: (id: string, at: number) => api.call<Preview>('GET', dev(id, `/preview?at=${at}`)),
    // A missing or empty start drops the query altogether; "2026-03-02" gives
    // /week?start=2026-03-02.
    week: (id: string, start?: string) =>
      api.call<Week>('GET', dev(id, `/week${start ? `?start=${encodeURIComponent(start)}` : ''}`)),
  };
}

/**
 * Derived from the function, so the type follows each method added or changed above.
 */
export type FleetApi = ReturnType<typeof fleetApi>;
