import type { BoardView } from './board';
import { coverLabel, type Rect, type Scene, type SceneMedia } from './picture';

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** Shown: in no covered route, laid out with a size, and not hidden by its own style. */
function onScreen(el: Element): boolean {
  if (el.closest('[data-route-hidden], [hidden], [aria-hidden="true"]') !== null) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * What the screen shows, read from the page as it stands: the pictures, video frames
 * and embedded clips in the route on top, in document order (the held picture of the
 * stage lies after the player, so on top of it), and what covers them by the board.
 */
export function sceneFromPage(view: BoardView, doc: Document = document): Scene {
  const width = doc.documentElement.clientWidth || window.innerWidth;
  const height = doc.documentElement.clientHeight || window.innerHeight;
  const media: SceneMedia[] = [];
  const full: Rect = { x: 0, y: 0, width, height };
  const covered = view.shows !== 'playing' && view.shows !== 'removed' && view.shows !== 'error';
  if (!covered) {
    for (const el of doc.querySelectorAll('img, video, iframe')) {
      if (!onScreen(el)) continue;
      if (el instanceof HTMLImageElement) {
        media.push({
          kind: 'image',
          source: el.complete && el.naturalWidth > 0 ? el : null,
          rect: rectOf(el),
          src: el.currentSrc || el.src,
        });
      } else if (el instanceof HTMLVideoElement) {
        media.push({
          kind: 'video',
          source: el.readyState >= 2 ? el : null,
          rect: rectOf(el),
          src: el.currentSrc || el.src,
        });
      } else if (el instanceof HTMLIFrameElement) {
        media.push({ kind: 'youtube', source: null, rect: rectOf(el), src: view.item?.src ?? el.src });
      }
    }
  }
  const covers: Scene['covers'] = [];
  const label = coverLabel(view.shows);
  if (label !== null) {
    const card = view.shows === 'removed' ? doc.querySelector('[aria-label="Device Removed"]') : null;
    covers.push({ label, rect: card !== null ? rectOf(card) : full });
  }
  return { width, height, media, covers, banner: view.suspended ? (view.bannerText ?? '') : null };
}
