import { MEDIA_BYTES_CHANNEL, type MediaBytesNotice } from './workerMessages';

/**
 * News of a media file's bytes arriving at the device from elsewhere than the page's
 * own request: the service worker's notices of the whole copy it fetches. Without a
 * worker nothing is ever told.
 */
export interface MediaArrivals {
  /** Calls `listener` whenever bytes of `src` (relative to the page) arrive; returns the function that stops it. */
  watch(src: string, listener: () => void): () => void;
}

/** The worker's notices, heard on one channel while anyone watches. */
export function createMediaArrivals(
  base: () => string = () => document.baseURI,
  channelName = MEDIA_BYTES_CHANNEL,
): MediaArrivals {
  const watchers = new Map<string, Set<() => void>>();
  let channel: BroadcastChannel | null = null;
  const onMessage = (event: MessageEvent) => {
    const notice = event.data as MediaBytesNotice | null;
    if (notice?.type !== 'media-bytes' || typeof notice.url !== 'string') return;
    for (const listener of [...(watchers.get(notice.url) ?? [])]) listener();
  };
  return {
    watch(src, listener) {
      const url = withoutFragment(src, base());
      if (url === null || typeof BroadcastChannel === 'undefined') return () => {};
      let listeners = watchers.get(url);
      if (!listeners) watchers.set(url, (listeners = new Set()));
      const own = () => listener();
      listeners.add(own);
      if (channel === null) {
        channel = new BroadcastChannel(channelName);
        channel.onmessage = onMessage;
      }
      return () => {
        listeners.delete(own);
        if (listeners.size === 0 && watchers.get(url) === listeners) watchers.delete(url);
        if (watchers.size === 0 && channel !== null) {
          channel.close();
          channel = null;
        }
      };
    },
  };
}

function withoutFragment(src: string, base: string): string | null {
  try {
    const url = new URL(src, base);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** The page's one listener for the worker's notices. */
export const pageMediaArrivals: MediaArrivals = createMediaArrivals();
