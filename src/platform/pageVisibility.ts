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
