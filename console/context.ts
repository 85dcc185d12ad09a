import { createContext, useContext } from 'react';
import { ApiError, type ConsoleApi } from './api';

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

export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return err instanceof Error ? err.message : String(err);
}
