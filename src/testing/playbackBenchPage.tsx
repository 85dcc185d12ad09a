// The page the playback benchmark drives: the real signage screen, image player and
// banner, given their playlist in the address. The content server is an in-page
// counter, so that the figures are the screen's alone and no report piles up.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DepsProvider, type Deps } from '../deps';
import { SignageItem } from '../records/SignageItem';
import { browserClock } from '../platform/clock';
import { BottomMarquee } from '../screens/BottomMarquee';
import { SignageScreen } from '../screens/SignageScreen';
import type { ContentServer } from '../services/types';
import '../styles.css';
import { makeFakeDeps } from './fakeDeps';

export interface PlaybackBenchPage {
  /** Start reports so far: one per item shown. */
  starts: number;
  /** Frames seen by the probe since the first picture was on screen, and those without a picture. */
  frames: number;
  blankFrames: number;
}

const params = new URLSearchParams(location.search);
/** "banner": the banner over a static image; "baseline": the same with a banner rebuilt every frame; "rotation": images only. */
const scenario = params.get('scenario') ?? 'rotation';
const images = (params.get('images') ?? '').split(',').filter((s) => s !== '');
const duration = Number(params.get('ms') ?? '3600000');
const probeFrames = params.get('probe') === '1';
const BANNER_TEXT = 'ZORVIK LED \u2022 DIGITAL SIGNAGE \u2022 ALL INDIA SUPPLY';

const stats: PlaybackBenchPage = { starts: 0, frames: 0, blankFrames: 0 };
(window as unknown as { bench: PlaybackBenchPage }).bench = stats;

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

const items = images.map((src, i) => SignageItem.of({ id: i + 1, type: 'image', src, duration }));

/**
 * What the banner costs when its moving part is rebuilt on every animation tick:
 * the same strip and text, the offset computed in script and set through React.
 */
function RebuiltEveryFrame({ text }: { text: string }) {
  const [t, setT] = useState(0);
  const [textWidth] = useState(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = '700 20px Roboto, sans-serif';
    ctx.letterSpacing = '1.5px';
    return ctx.measureText(text).width;
  });
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setT(((now - start) % 20_000) / 20_000);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const width = window.innerWidth;
  const offset = width - (width + textWidth) * t;
  return (
    <div
      style={{
        position: 'relative',
        height: 56,
        overflow: 'hidden',
        background: 'linear-gradient(to right, rgba(244, 67, 54, 0.9), rgba(255, 152, 0, 0.9))',
      }}
    >
      <div
        style={{
          margin: '0 24px',
          whiteSpace: 'nowrap',
          color: '#fff',
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: 1.5,
          textShadow: '1px 1px 3px #000',
          transform: `translateX(${offset}px)`,
        }}
      >
        {text}
      </div>
    </div>
  );
}

function Page() {
  const banner =
    scenario === 'banner' ? (
      <BottomMarquee text={BANNER_TEXT} />
    ) : scenario === 'baseline' ? (
      <RebuiltEveryFrame text={BANNER_TEXT} />
    ) : null;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <SignageScreen key="signage_player" items={items} deviceId="bench" />
      {banner && <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{banner}</div>}
    </div>
  );
}

// Looks at every frame: is a decoded picture on screen? Counting starts at the first one.
if (probeFrames) {
  let started = false;
  const look = () => {
    const picture = document.querySelector<HTMLImageElement>('[data-testid="image-player"] img');
    const drawn = picture !== null && picture.complete && picture.naturalWidth > 0;
    if (started) {
      stats.frames++;
      if (!drawn) stats.blankFrames++;
    } else started = drawn;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

createRoot(document.getElementById('root')!).render(
  <DepsProvider deps={deps}>
    <Page />
  </DepsProvider>,
);
