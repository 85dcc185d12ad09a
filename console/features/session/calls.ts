import type { SessionAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** Signing in and out and one's own password; the first two are the only calls made before there is a session. */
export function sessionCalls(api: ConsoleApi) {
  return {
    session: (): Promise<SessionAnswer> => api.call<SessionAnswer>('GET', '/session'),
    /** An empty login signs in as the built-in admin. */
    signIn: (login: string, password: string): Promise<SessionAnswer> =>
      api.call<SessionAnswer>('POST', '/login', login === '' ? { password } : { login, password }),
    signOut: async () => {
      await api.call('POST', '/logout', {});
    },
    changePassword: (current: string, password: string): Promise<SessionAnswer> =>
      api.call<SessionAnswer>('PUT', '/session/password', { current_password: current, password }),
  };
}
