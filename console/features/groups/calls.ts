/*
 * Sends group changes through the given `ConsoleApi`; create and update unwrap the group from the
 * answer, delete returns nothing.
 */
import type { GroupAnswer, OpeningHours } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** The calls for screen groups; listing them is shared. */
export function groupCalls(api: ConsoleApi) {
  return {
    createGroup: async (name: string, deviceIds: string[] = []) =>
      (await api.call<GroupAnswer>('POST', '/groups', { name, device_ids: deviceIds })).group,
    updateGroup: async (
      id: number,
      change: {
        name?: string;
        device_ids?: string[];
        /**
         * In JSON null is kept as a value, while an undefined key is dropped, so the two say
         * different things.
         */
        new_screen_playlist_id?: number | null;
        opening_hours?: OpeningHours | null;
      },
    ) => (await api.call<GroupAnswer>('PUT', `/groups/${id}`, change)).group,
    removeGroup: async (id: number) => {
      await api.call('DELETE', `/groups/${id}`);
    },
  };
}
