import type { PageReadings } from './collector';

interface MemoryInfo {
  usedJSHeapSize?: unknown;
}

/** The browser's own figures; each is null (or left out) where the browser does not give it. */
export function browserPageReadings(win: Window = window): PageReadings {
  return {
    async storage() {
      const estimate = await win.navigator.storage?.estimate?.();
      const used = estimate?.usage;
      const quota = estimate?.quota;
      return {
        used: typeof used === 'number' ? used : null,
        quota: typeof quota === 'number' ? quota : null,
      };
    },
    heapUsed() {
      const memory = (win.performance as Performance & { memory?: MemoryInfo }).memory;
      const used = memory?.usedJSHeapSize;
      return typeof used === 'number' ? used : null;
    },
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
    kioskActions: () => {
      const w = win as Window & { kioskAgent?: unknown; kioskAgentActions?: unknown };
      // An agent that has done nothing yet has no list: none done, rather than no agent.
      return w.kioskAgentActions === undefined && typeof w.kioskAgent === 'function'
        ? []
        : w.kioskAgentActions;
    },
  };
}
