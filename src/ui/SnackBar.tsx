import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { setLongTimeout } from '../platform/clock';

/** How long a snack bar stays when its caller names no duration. */
export const SNACK_BAR_DURATION_MS = 4000;

/** Material red 500, the background of error messages. */
export const SNACK_BAR_ERROR_RED = '#f44336';

const DEFAULT_BACKGROUND = '#323232';

export interface SnackBarOptions {
  background?: string;
  durationMs?: number;
}

export interface SnackBarApi {
  /** Queues a message; it shows once those before it have gone. */
  show(message: string, options?: SnackBarOptions): void;
}

interface Snack {
  id: number;
  message: string;
  background: string;
  durationMs: number;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The nearest snack-bar host's queue. */
export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar() outside a SnackBarHost');
  return api;
}

const ENTER_CSS =
  '@keyframes snack-bar-enter { from { transform: translateY(100%); } to { transform: none; } }';

/**
 * Fills its parent with the children and shows snack bars along its bottom edge, one
 * at a time and in the order asked, each for its duration. Snack bars still queued when
 * the host goes away go with it.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Snack[]>([]);
  const nextId = useRef(1);

  const api = useMemo<SnackBarApi>(
    () => ({
      show: (message, options = {}) => {
        const snack: Snack = {
          id: nextId.current++,
          message,
          background: options.background ?? DEFAULT_BACKGROUND,
          durationMs: options.durationMs ?? SNACK_BAR_DURATION_MS,
        };
        setQueue((q) => [...q, snack]);
      },
    }),
    [],
  );

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    return setLongTimeout(() => setQueue((q) => q.filter((s) => s.id !== current.id)), current.durationMs);
  }, [current]);

  return (
    <SnackBarContext.Provider value={api}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <style>{ENTER_CSS}</style>
        {children}
        {current ? (
          <div
            key={current.id}
            role="status"
            aria-live="polite"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              zIndex: 10,
              boxSizing: 'border-box',
              minHeight: 48,
              padding: '14px 16px',
              background: current.background,
              color: '#fff',
              fontSize: 14,
              lineHeight: '20px',
              boxShadow:
                '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)',
              animation: 'snack-bar-enter 250ms ease-out',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {current.message}
          </div>
        ) : null}
      </div>
    </SnackBarContext.Provider>
  );
}
