// What the player page and its service worker say to each other. Imports nothing:
// both the page and the worker build include it.

/** The page is starting and a new build's worker waits: it takes over now, before anything plays. */
export interface TakeOverMessage {
  type: 'take-over';
}

/** To the running worker, as a new build's worker takes over: what it has under way stops, so the new one may come in at once. */
export interface HandOverMessage {
  type: 'hand-over';
}

/** The image and video addresses of the playlist now on screen: their media stay on the device longest. */
export interface PlayingMessage {
  type: 'playing';
  srcs: string[];
}

/**
 * Drop every media file kept on the device (a command from the operator, for files
 * gone bad); the list on screen is then fetched afresh. The worker answers on the
 * message's port with a `MediaDroppedReply` once the files are gone.
 */
export interface DropMediaMessage {
  type: 'drop-media';
}

export interface MediaDroppedReply {
  type: 'media-dropped';
  /** How many files went. */
  files: number;
}

export type WorkerMessage = TakeOverMessage | HandOverMessage | PlayingMessage | DropMediaMessage;

/**
 * Bytes of a media file that the worker fetches have arrived (a few times a second at
 * most per file): the file is on its way, though the page's own request may not say so.
 * `url` is absolute, without its fragment.
 */
export interface MediaBytesNotice {
  type: 'media-bytes';
  url: string;
}

/** The channel on which the worker sends its `MediaBytesNotice`s to every page of the origin. */
export const MEDIA_BYTES_CHANNEL = 'morvane-media-bytes';

/** The worker's file next to the player's index.html, as the build writes it. */
export const SERVICE_WORKER_FILE = 'sw.js';
