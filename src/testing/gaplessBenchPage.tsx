// The page the gapless benchmark drives: a rotation of images and videos given in
// the address, played either by the real signage screen ("ours") or by a naive page
// that swaps the source of one <video> element and one <img> ("naive"). The content
// server is an in-page counter. Every video element the page makes is tracked, so
// that the benchmark can count those that still hold a clip.
import { createRoot } from 'react-dom/client';
import { DepsProvider, type Deps } from '../deps';
import { SignageItem } from '../records/SignageItem';
import { browserClock } from '../platform/clock';
import { SignageScreen } from '../screens/SignageScreen';
import type { ContentServer } from '../services/types';
import '../styles.css';
import { makeFakeDeps } from './fakeDeps';

export interface GaplessBenchPage {
  /** Items that came on screen (start reports; in the naive page, item changes). */
  starts: number;
  /** Video elements made so far that still hold a clip (have a source), now and at most. */
  holding(): number;
  maxHolding: number;
  /** Video elements in the document. */
  inDocument(): number;
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const imageMs = Number(params.get('imageMs') ?? '1500');
// "image:/media/red.png,video:/media/flat-magenta.webm,..."
const entries = (params.get('items') ?? '')
  .split(',')
  .filter((s) => s !== '')
  .map((s) => {
    const at = s.indexOf(':');
    return { type: s.slice(0, at), src: s.slice(at + 1) };
  });

const made: WeakRef<HTMLVideoElement>[] = [];
const createElement = document.createElement.bind(document);
document.createElement = (tag: string, options?: ElementCreationOptions) => {
  const el = createElement(tag, options);
  if (el instanceof HTMLVideoElement) made.push(new WeakRef(el));
  return el;
};

const stats: GaplessBenchPage = {
  starts: 0,
  maxHolding: 0,
  // Released means the source dropped: the browser's own network state lags a task
  // behind a load() without one.
  holding: () => made.filter((r) => r.deref()?.hasAttribute('src')).length,
  inDocument: () => document.querySelectorAll('video').length,
};
(window as unknown as { bench: GaplessBenchPage }).bench = stats;
setInterval(() => {
  const now = stats.holding();
  if (now > stats.maxHolding) {
    stats.maxHolding = now;
    if (params.has('debug'))
      console.log(
        'holding',
        now,
        JSON.stringify(
          made
            .map((r) => r.deref())
            .filter((v) => v?.hasAttribute('src'))
            .map((v) => [
              v!.currentSrc.slice(-12),
              v!.networkState,
              v!.readyState,
              v!.isConnected,
              stats.starts,
            ]),
        ),
      );
  }
}, 20);

if (mode === 'naive') naive();
else ours();

function ours(): void {
  const server: ContentServer = {
    fetchItems: () => Promise.resolve([]),
    checkSuspend: () => Promise.resolve(null),
    fetchWeek: () => Promise.resolve(null),
    log: (action) => {
      if (action === 'start') stats.starts++;
      return Promise.resolve();
    },
    openPlay: () => ({ end: () => Promise.resolve() }),
    reportsWaiting: () => Promise.resolve(0),
    checkDevice: () => Promise.resolve({ status: 'unknown' }),
    registerCode: () => Promise.resolve({}),
    confirmPairing: () => Promise.resolve(false),
  };
  const deps: Deps = { ...makeFakeDeps(), clock: browserClock, console: { line: () => undefined }, server };
  const items = entries.map((e, i) =>
    SignageItem.of({ id: i + 1, type: e.type, src: e.src, duration: imageMs }),
  );
  createRoot(document.getElementById('root')!).render(
    <DepsProvider deps={deps}>
      <SignageScreen key="signage_player" items={items} deviceId="bench" />
    </DepsProvider>,
  );
}

/** What a first attempt looks like: one element of each kind, its source swapped at each change. */
function naive(): void {
  const root = document.getElementById('root')!;
  const fill = 'position:absolute;inset:0;width:100%;height:100%;display:none;';
  const img = document.createElement('img');
  img.style.cssText = fill + 'object-fit:contain;';
  const video = document.createElement('video');
  video.style.cssText = fill + 'object-fit:fill;background:#000;';
  root.append(img, video);
  let index = -1;
  const next = () => {
    index = (index + 1) % entries.length;
    stats.starts++;
    const entry = entries[index]!;
    if (entry.type === 'video') {
      video.src = entry.src;
      video.style.display = 'block';
      img.style.display = 'none';
      void video.play().catch(() => undefined);
    } else {
      video.pause();
      video.style.display = 'none';
      img.src = entry.src;
      img.style.display = 'block';
      setTimeout(next, imageMs);
    }
  };
  video.addEventListener('ended', next);
  next();
}
