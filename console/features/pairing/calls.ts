import type { PairAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

export function pairingCalls(api: ConsoleApi) {
  return {
    pair: (code: string) => api.call<PairAnswer>('POST', '/pair', { code }),
  };
}
