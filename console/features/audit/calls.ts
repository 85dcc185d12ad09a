import type { Account, AccountsAnswer, AuditAnswer } from '../../../contract/consoleApi';
import { API_ROOT, type ConsoleApi } from '../../shared/client';

export interface AuditFilter {
  account: number | null;
  resource: string;
  /** ms, inclusive; null: from the start */
  from: number | null;
  /** ms, exclusive; null: up to now */
  to: number | null;
}

function filterQuery(f: AuditFilter): string {
  const q = new URLSearchParams();
  if (f.account !== null) q.set('account', String(f.account));
  if (f.resource !== '') q.set('resource', f.resource);
  if (f.from !== null) q.set('from', String(f.from));
  if (f.to !== null) q.set('to', String(f.to));
  return q.toString();
}

/** The audit log, read and exported; nothing here can change it. */
export function auditCalls(api: ConsoleApi) {
  return {
    page: (f: AuditFilter, offset: number, limit: number): Promise<AuditAnswer> =>
      api.call<AuditAnswer>('GET', `/audit?${filterQuery(f)}&offset=${offset}&limit=${limit}`),
    csvUrl: (f: AuditFilter) => `${API_ROOT}/audit.csv?${filterQuery(f)}`,
    accounts: async (): Promise<Account[]> => (await api.call<AccountsAnswer>('GET', '/accounts')).accounts,
  };
}
