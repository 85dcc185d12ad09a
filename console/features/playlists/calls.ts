import type { ItemInput, ItemsAnswer, PlaylistAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** The calls for named playlists and the list new screens start with; listing and saving are shared. */
export function playlistCalls(api: ConsoleApi) {
  return {
    playlist: async (id: number) => (await api.call<PlaylistAnswer>('GET', `/playlists/${id}`)).playlist,
    createPlaylist: async (name: string, items: ItemInput[] = []) =>
      (await api.call<PlaylistAnswer>('POST', '/playlists', { name, items })).playlist,
    removePlaylist: async (id: number) => {
      await api.call('DELETE', `/playlists/${id}`);
    },

    newScreensPlaylist: async () => (await api.call<ItemsAnswer>('GET', '/new-screens-playlist')).items,
    setNewScreensPlaylist: async (items: ItemInput[]) =>
      (await api.call<ItemsAnswer>('PUT', '/new-screens-playlist', { items })).items,
  };
}
