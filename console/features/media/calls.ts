import type {
  MediaAddedAnswer,
  MediaFile,
  MediaUsageAnswer,
  PlaylistRef,
} from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** The calls of the media library; its list is shared. */
export function mediaCalls(api: ConsoleApi) {
  return {
    upload: async (file: File): Promise<MediaFile> => {
      const headers = {
        'Content-Type': file.type || 'application/octet-stream',
        'X-File-Name': encodeURIComponent(file.name),
      };
      return (await api.call<MediaAddedAnswer>('POST', '/media', file, headers)).media;
    },

    mediaUsage: async (id: number): Promise<PlaylistRef[]> =>
      (await api.call<MediaUsageAnswer>('GET', `/media/${id}/usage`)).playlists,

    /**
     * Deletes a library file. A file that playlists still show is refused (409, listing them)
     * unless `fromPlaylists` confirms that its items leave those playlists.
     */
    removeMedia: async (id: number, fromPlaylists = false) => {
      await api.call('DELETE', `/media/${id}${fromPlaylists ? '?remove_from_playlists=1' : ''}`);
    },
  };
}
