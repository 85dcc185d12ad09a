import type { ScreenShows } from '../../contract/deviceStatus';

/** The widest picture taken; the height follows the screen's shape. */
export const PICTURE_MAX_WIDTH = 640;
/** The server's bound on a picture's bytes. */
export const PICTURE_MAX_BYTES = 512 * 1024;
/** JPEG qualities tried in turn until the picture fits. */
const QUALITIES = [0.7, 0.5, 0.3];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Something the page shows that could be copied onto a canvas: a picture, a video frame. */
export type MediaSource = CanvasImageSource;

/** One piece of media on screen, in page pixels. */
export interface SceneMedia {
  kind: 'image' | 'video' | 'youtube';
  /** The element to copy, or null where there is none to be had (an embedded clip's frame). */
  source: MediaSource | null;
  rect: Rect;
  /** Its address, for the label of one that cannot be drawn. */
  src: string;
}

/** What the screen shows, in page pixels, as the picture draws it. */
export interface Scene {
  width: number;
  height: number;
  media: SceneMedia[];
  /** What covers the content, each drawn as a labelled box. */
  covers: Array<{ label: string; rect: Rect }>;
  /** The suspend banner's text while it runs. */
  banner: string | null;
}

/** A canvas as the picture uses it; the browser's is in `canvasSurface.ts`, tests hand in their own. */
export interface Surface {
  fill(rect: Rect, colour: string): void;
  drawMedia(source: MediaSource, rect: Rect): void;
  /** A box with a label in it. */
  label(rect: Rect, text: string, colours: { fill: string; text: string }): void;
  /** Whether something of another origin without CORS has been drawn: its pixels cannot be read. */
  tainted(): boolean;
  /** The picture as JPEG bytes, or null when the canvas cannot give it. */
  jpeg(quality: number): Promise<Uint8Array<ArrayBuffer> | null>;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

function hostOf(src: string): string {
  try {
    return new URL(src).host || src;
  } catch {
    return src.slice(0, 80);
  }
}

function notDrawable(media: SceneMedia): string {
  const host = hostOf(media.src);
  if (media.kind === 'youtube') return `YouTube clip: not drawable (${host})`;
  const what = media.kind === 'video' ? 'Video' : 'Picture';
  return `${what} from ${host}: not drawable (no CORS)`;
}

function scaled(rect: Rect, k: number): Rect {
  return { x: rect.x * k, y: rect.y * k, width: rect.width * k, height: rect.height * k };
}

/**
 * Whether a piece of media can be copied: it is tried on a canvas of its own, since a
 * canvas once tainted stays so, and a tainted picture cannot be encoded.
 */
function drawable(media: SceneMedia, newSurface: SurfaceFactory): boolean {
  if (media.source === null) return false;
  try {
    const probe = newSurface(1, 1);
    probe.drawMedia(media.source, { x: 0, y: 0, width: 1, height: 1 });
    return !probe.tainted();
  } catch {
    // A picture still loading or a clip without a frame cannot be drawn either.
    return false;
  }
}

/** Draws the scene at most PICTURE_MAX_WIDTH wide and encodes it; fails with why it could not. */
export async function drawPicture(
  scene: Scene,
  newSurface: SurfaceFactory,
): Promise<Uint8Array<ArrayBuffer>> {
  const k = Math.min(1, PICTURE_MAX_WIDTH / Math.max(1, scene.width));
  const width = Math.max(1, Math.round(scene.width * k));
  const height = Math.max(1, Math.round(scene.height * k));
  const surface = newSurface(width, height);
  surface.fill({ x: 0, y: 0, width, height }, '#000');
  for (const media of scene.media) {
    const rect = scaled(media.rect, k);
    if (drawable(media, newSurface)) surface.drawMedia(media.source!, rect);
    else surface.label(rect, notDrawable(media), { fill: '#333', text: '#fff' });
  }
  for (const cover of scene.covers) {
    surface.label(scaled(cover.rect, k), cover.label, { fill: '#eee', text: '#000' });
  }
  if (scene.banner !== null) {
    const bar = Math.max(16, Math.round(height * 0.08));
    surface.label({ x: 0, y: height - bar, width, height: bar }, `Suspended: ${scene.banner}`, {
      fill: '#d32f2f',
      text: '#fff',
    });
  }
  if (surface.tainted()) throw new Error('the picture could not be read back');
  for (const quality of QUALITIES) {
    const bytes = await surface.jpeg(quality);
    if (bytes === null) throw new Error('the browser could not encode the picture');
    if (bytes.length <= PICTURE_MAX_BYTES) return bytes;
  }
  throw new Error('the picture stays above 512 KiB');
}

/** What covers the content, as the picture labels it; null where the content shows. */
export function coverLabel(shows: ScreenShows): string | null {
  switch (shows) {
    case 'starting':
      return 'Starting up';
    case 'pairing':
      return 'Pairing screen (code and QR code)';
    case 'waiting':
      return 'Waiting for content';
    case 'no-internet':
      return 'No internet connection screen';
    case 'removed':
      return 'Card: Device Removed';
    case 'error':
      return 'Error panel over the content';
    case 'emergency':
      return 'Emergency message over the whole screen';
    case 'off':
      return 'Screen off by schedule (black)';
    case 'playing':
      return null;
    default: {
      const never: never = shows;
      return never;
    }
  }
}
