/*
 * Wraps the account endpoints as typed functions that unwrap the server's envelope, so callers get
 * an Account or a list of them directly. Failures are not caught here: a rejected call reaches the
 * caller, which turns it into text.
 */
import type { Account, AccountAnswer, AccountsAnswer, Role } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** Operator accounts, for admins. */
export function accountCalls(api: ConsoleApi) {
  return {
    accounts: async (): Promise<Account[]> => (await api.call<AccountsAnswer>('GET', '/accounts')).accounts,
    create: async (a: { login: string; display_name: string; role: Role; password: string }) =>
      (await api.call<AccountAnswer>('POST', '/accounts', a)).account,
    // Sends only the members given, so a role change does not carry the name or the disabled state
    // along.
    update: async (id: number, change: { display_name?: string; role?: Role; disabled?: boolean }) =>
      (await api.call<AccountAnswer>('PUT', `/accounts/${id}`, change)).account,
    resetPassword: async (id: number, password: string) =>
      (await api.call<AccountAnswer>('PUT', `/accounts/${id}/password`, { password })).account,
    remove: async (id: number) => {
      await api.call('DELETE', `/accounts/${id}`);
    },
  };
}
