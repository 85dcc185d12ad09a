/// <reference lib="webworker" />
// The player's service worker: the built player from its precache, the playlist's
// media from the device's media store, everything else straight to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import {
  MEDIA_BYTES_CHANNEL,
  type MediaBytesNotice,
  type MediaDroppedReply,
  type WorkerMessage,
} from '../platform/workerMessages';
import { ArrivalNotices } from './arrivals';
import { MediaStore } from './mediaStore';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// A new build's worker installs beside the running one and waits: the page tells it
// to take over at its next start, before anything plays, so one page never runs
// files of two builds. The first install has nothing to wait for.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

// The pages hear of a file's bytes as the worker fetches it; a clip still arriving is
// then not mistaken for one that never comes.
const bytesChannel = new BroadcastChannel(MEDIA_BYTES_CHANNEL);
const notices = new ArrivalNotices((url) =>
  bytesChannel.postMessage({ type: 'media-bytes', url: url.split('#')[0] ?? url } satisfies MediaBytesNotice),
);
const media = new MediaStore({ origin: self.location.origin, onBytes: (url) => notices.arrived(url) });

const MEDIA_DESTINATIONS = new Set<RequestDestination>(['image', 'video', 'audio']);

// Only media requests are routed here. The device calls, the reachability probes
// (HEAD), the console's pages and its API match no route, so the worker leaves
// them to the network untouched.
registerRoute(
  ({ request }) => request.method === 'GET' && MEDIA_DESTINATIONS.has(request.destination),
  async ({ request, event }) => {
    const client = event instanceof FetchEvent ? await self.clients.get(event.clientId) : undefined;
    // The console lies in the worker's scope too; its previews are not the player's to keep.
    if (client && !isPlayerPage(client.url)) return fetch(request);
    // Whatever goes wrong with the store, the request still has the network.
    return media.respond(request, (p) => event.waitUntil(media.bounded(p))).catch(() => fetch(request));
  },
);

function isPlayerPage(url: string): boolean {
  const scope = self.registration.scope;
  const path = url.split(/[?#]/)[0] ?? '';
  return path === scope || path === `${scope}index.html`;
}

self.addEventListener('message', (event) => {
  const message = event.data as WorkerMessage;
  switch (message?.type) {
    case 'take-over':
      void self.skipWaiting();
      break;
    case 'hand-over':
      media.standDown();
      break;
    case 'playing':
      event.waitUntil(media.bounded(media.playing(message.srcs)));
      break;
    case 'drop-media': {
      const reply = event.ports[0];
      const dropping = media.dropAll().then(
        (files) => reply?.postMessage({ type: 'media-dropped', files } satisfies MediaDroppedReply),
        () => reply?.postMessage({ type: 'media-dropped', files: -1 } satisfies MediaDroppedReply),
      );
      event.waitUntil(media.bounded(dropping));
      break;
    }
    default:
      break;
  }
});
