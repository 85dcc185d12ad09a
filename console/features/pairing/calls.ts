/*
 * Sends a pairing code to the server, leaving group_id out of the body when no group is chosen.
 */
import type { PairAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

export function pairingCalls(api: ConsoleApi) {
  return {
    pair: (code: string, groupId: number | null) =>
      api.call<PairAnswer>('POST', '/pair', groupId === null ? { code } : { code, group_id: groupId }),
  };
}
