/** Whether the page is in the foreground; a hidden page shows nothing to anyone. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export function createPageVisibility(doc: Document = document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    subscribe(listener) {
      const onChange = () => listener(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/**
 * Calls `listener` when the page is being unloaded for good: a reload, a closed tab or
 * browser, a navigation away. A page put in the back/forward cache may yet come back,
 * so its hiding does not count. Returns the function that stops it.
 */
export function onPageLeave(listener: () => void, win: Window = window): () => void {
  const onHide = (event: PageTransitionEvent) => {
    if (!event.persisted) listener();
  };
  win.addEventListener('pagehide', onHide);
  return () => win.removeEventListener('pagehide', onHide);
}
