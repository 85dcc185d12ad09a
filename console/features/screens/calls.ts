/*
 * Wraps the requests about one screen, each on a path built from its id, around the given
 * ConsoleApi. Where a change is answered with data, the envelope is opened and callers get the
 * items, device or playlist itself; the plain read hands on the whole answer.
 */
import type {
  Device,
  DeviceAnswer,
  DeviceChangedAnswer,
  Item,
  ItemInput,
  ItemsAnswer,
  OwnCopyAnswer,
} from '../../../contract/consoleApi';
import { devicePath as dev, type ConsoleApi } from '../../shared/client';

/** The calls for one screen's settings; the screens list is shared. */
export function screenCalls(api: ConsoleApi) {
  return {
    device: (id: string): Promise<DeviceAnswer> => api.call('GET', dev(id)),
    // Sends the complete item list and resolves to the list in the server's answer, not to the
    // argument.
    setPlaylist: async (id: string, items: ItemInput[]): Promise<Item[]> =>
      (await api.call<ItemsAnswer>('PUT', dev(id, '/playlist'), { items })).items,
    setSuspend: async (id: string, suspended: boolean, text: string): Promise<Device> =>
      (await api.call<DeviceChangedAnswer>('PUT', dev(id, '/suspend'), { suspended, text })).device,
    setOrientation: async (id: string, orientation: Device['orientation']): Promise<Device> =>
      (await api.call<DeviceChangedAnswer>('PUT', dev(id, '/orientation'), { orientation })).device,
    setDetails: async (id: string, name: string, location: string): Promise<Device> =>
      (await api.call<DeviceChangedAnswer>('PUT', dev(id, '/details'), { name, location })).device,
    makeOwnCopy: async (id: string) => (await api.call<OwnCopyAnswer>('POST', dev(id, '/own-copy'))).playlist,
    // Drops the answer, so callers learn only success or, by rejection, failure.
    removeDevice: async (id: string) => {
      await api.call('DELETE', dev(id));
    },
  };
}
