import { createContext, useContext, useMemo } from 'react';
import type { Role, SignedInAccount } from '../../contract/consoleApi';
import { ApiError, type ConsoleApi } from './client';

export interface ConsoleContextValue {
  api: ConsoleApi;
  /** Turns a failure into the text to show; a lost session sends the operator back to sign-in. */
  problem: (err: unknown) => string;
  /**
   * The signed-in account. Absent (a server from before accounts, which had one admin):
   * everything is offered, and the server decides as it always does.
   */
  account?: SignedInAccount | null;
}

const RANK: Record<Role, number> = { viewer: 0, editor: 1, admin: 2 };

/** Whether the signed-in account's role covers `need`: what it cannot do is not offered. */
export function useMay(need: Role): boolean {
  const account = useConsole().account;
  return account == null || RANK[account.role] >= RANK[need];
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const v = useContext(ConsoleContext);
  if (v === null) throw new Error('useConsole outside ConsoleContext');
  return v;
}

/** A feature's calls (`make` is its `calls.ts` factory, a module-level function) on the console's API. */
export function useCalls<T>(make: (api: ConsoleApi) => T): T {
  const { api } = useConsole();
  return useMemo(() => make(api), [make, api]);
}

export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return err instanceof Error ? err.message : String(err);
}
