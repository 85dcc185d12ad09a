import type {
  DevicePageAnswer,
  GroupsAnswer,
  ItemInput,
  ListedDevice,
  MediaListAnswer,
  PlaylistAnswer,
  PlaylistsAnswer,
} from '../../contract/consoleApi';
import type { ConsoleApi } from './client';

/** The server's page unless told otherwise. */
export const DEVICE_PAGE_SIZE = 100;

/**
 * The calls that pages of several features make: the lists they choose from (screens,
 * playlists, groups, media) and saving a playlist, which a screen's page does for its
 * default playlist as the playlist's own page does.
 */
export function sharedCalls(api: ConsoleApi) {
  /** One page of the screens list: `q` finds screens by identity, name or location. */
  const devicePage = (page: { offset: number; limit: number; q?: string }): Promise<DevicePageAnswer> => {
    const params = new URLSearchParams();
    if (page.offset > 0) params.set('offset', String(page.offset));
    if (page.limit !== DEVICE_PAGE_SIZE) params.set('limit', String(page.limit));
    if (page.q) params.set('q', page.q);
    const query = params.toString();
    return api.call('GET', query === '' ? '/devices' : `/devices?${query}`);
  };

  return {
    devicePage,

    /**
     * Every screen, a page at a time, for the pages that choose among all of them (group
     * members, schedule entries); they load it once, never on a timer.
     */
    devices: async (): Promise<{ now: number; devices: ListedDevice[] }> => {
      const all: ListedDevice[] = [];
      for (;;) {
        const page = await devicePage({ offset: all.length, limit: 1000 });
        all.push(...page.devices);
        // A page shorter than asked for is the last (screens removed meanwhile shorten the
        // total; ones added meanwhile are read on the next load).
        if (page.devices.length < page.limit || all.length >= page.total)
          return { now: page.now, devices: all };
      }
    },

    media: async () => (await api.call<MediaListAnswer>('GET', '/media')).media,

    playlists: async () => (await api.call<PlaylistsAnswer>('GET', '/playlists')).playlists,
    updatePlaylist: async (id: number, change: { name?: string; items?: ItemInput[] }) =>
      (await api.call<PlaylistAnswer>('PUT', `/playlists/${id}`, change)).playlist,

    groups: async () => (await api.call<GroupsAnswer>('GET', '/groups')).groups,
  };
}
