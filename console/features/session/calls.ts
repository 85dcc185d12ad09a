import type { SessionAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** Signing in and out; the only calls made before there is a session. */
export function sessionCalls(api: ConsoleApi) {
  return {
    session: async () => (await api.call<SessionAnswer>('GET', '/session')).signed_in,
    signIn: async (password: string) => {
      await api.call('POST', '/login', { password });
    },
    signOut: async () => {
      await api.call('POST', '/logout', {});
    },
  };
}
