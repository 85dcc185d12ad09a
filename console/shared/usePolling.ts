import { useEffect, useRef, useState } from 'react';

/**
 * Loads at once, again every `everyMs` and whenever `key` changes; `reload()` loads now.
 * A result that arrives after the page has gone, or after a newer load started, is dropped.
 */
export function usePolling<T>(
  load: () => Promise<T>,
  everyMs: number | null,
  onError: (err: unknown) => string,
  key = '',
) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const latest = useRef(0);
  const loadRef = useRef(load);
  const errorRef = useRef(onError);
  useEffect(() => {
    loadRef.current = load;
    errorRef.current = onError;
  });

  useEffect(() => {
    let live = true;
    const run = () => {
      const n = ++latest.current;
      loadRef.current().then(
        (d) => {
          if (live && n === latest.current) {
            setData(d);
            setError(null);
          }
        },
        (err: unknown) => {
          if (live && n === latest.current) setError(errorRef.current(err));
        },
      );
    };
    run();
    const timer = everyMs === null ? null : setInterval(run, everyMs);
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [everyMs, tick, key]);

  return { data, error, reload: () => setTick((n) => n + 1), setData };
}
