import { createContext, useContext, useMemo } from 'react';
import { ApiError, type ConsoleApi } from './client';

export interface ConsoleContextValue {
  api: ConsoleApi;
  /** Turns a failure into the text to show; a lost session sends the operator back to sign-in. */
  problem: (err: unknown) => string;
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
