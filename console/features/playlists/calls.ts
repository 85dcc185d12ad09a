/*
 * Wraps the playlist endpoints and mostly unpacks their answers, so that pages receive the
 * playlist or its items directly.
 */
import type { ItemInput, NewScreensAnswer, PlaylistAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** The calls for playlists and the one new screens play; listing and saving are shared. */
export function playlistCalls(api: ConsoleApi) {
  return {
    playlist: async (id: number) => (await api.call<PlaylistAnswer>('GET', `/playlists/${id}`)).playlist,
    // A caller that gives only a name creates a playlist with no items.
    createPlaylist: async (name: string, items: ItemInput[] = []) =>
      (await api.call<PlaylistAnswer>('POST', '/playlists', { name, items })).playlist,
    removePlaylist: async (id: number) => {
      await api.call('DELETE', `/playlists/${id}`);
    },

    // Returned whole, because the page needs the list's id and name besides its items; saving
    // returns the items alone, for the editor.
    newScreensPlaylist: () => api.call<NewScreensAnswer>('GET', '/new-screens-playlist'),
    setNewScreensPlaylist: async (items: ItemInput[]) =>
      (await api.call<NewScreensAnswer>('PUT', '/new-screens-playlist', { items })).items,
  };
}
