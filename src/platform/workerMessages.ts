// What the player page and its service worker say to each other. Imports nothing:
// both the page and the worker build include it.

/** The page is starting and a new build's worker waits: it takes over now, before anything plays. */
export interface TakeOverMessage {
  type: 'take-over';
}

/** The image and video addresses of the playlist now on screen: their media stay on the device longest. */
export interface PlayingMessage {
  type: 'playing';
  srcs: string[];
}

export type WorkerMessage = TakeOverMessage | PlayingMessage;

/** The worker's file next to the player's index.html, as the build writes it. */
export const SERVICE_WORKER_FILE = 'sw.js';
