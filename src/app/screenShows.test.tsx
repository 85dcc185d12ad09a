// What the status report says the screen shows, read from the real screens as they
// tell the board: the shell, the pairing screen, the content loader and its players.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusReport } from '../../contract/deviceStatus';
import { DepsProvider } from '../deps';
import { ImageCacheProvider } from '../media/imageCache';
import type { SettingValue } from '../platform/settings';
import { SignageItem } from '../records/SignageItem';
import { SuspendStatus } from '../records/SuspendStatus';
import { StatusCollector } from '../status/collector';
import { playlistHash } from '../status/playlistHash';
import { makeFakeDeps, type FakeDeps } from '../testing/fakeDeps';
import { FakePictures } from '../testing/fakePictures';
import { MyApp } from './MyApp';

beforeEach(() => {
  // The fakes go in before start() renders, so the timers the screens set wait until advance()
  // moves them.
  vi.useFakeTimers();
  // jsdom has no canvas: the QR code and the banner draw nothing, which is all one needs here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that effects clear their timers through the
  // same fake functions that set them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * These stored settings carry a device past pairing: the cases that start with them reach the
 * content loader.
 */
const PAIRED = { customDeviceId: 'Linux_7f3a', isPaired: true };
const img = (id: number) =>
  SignageItem.of({ id, type: 'image', src: `https://media.test/${id}.png`, duration: 5000 });

/**
 * Waiting 0 ms is useful too: the async form lets promises settle as well as due timers, and act()
 * flushes the renders they cause.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The fakes get their answers from `setUp` before the first render, because the screens may ask
 * the server as soon as they mount.
 */
function start(settings: Record<string, SettingValue>, setUp: (deps: FakeDeps) => void = () => undefined) {
  const deps = makeFakeDeps(settings);
  setUp(deps);
  const pictures = new FakePictures();
  render(
    <DepsProvider deps={deps}>
      <ImageCacheProvider value={pictures.cache}>
        <MyApp />
      </ImageCacheProvider>
    </DepsProvider>,
  );
  // The collector reads the same board the rendered screens write to, so a report holds what they
  // told it and nothing the test put there.
  const collector = new StatusCollector({
    board: deps.board,
    readings: {
      storage: () => Promise.resolve({ used: null, quota: null }),
      heapUsed: () => null,
      viewport: () => ({ width: 1920, height: 1080 }),
      kioskActions: () => undefined,
    },
    clock: deps.clock,
    // Calls back at once, so a report does not wait for an animation frame; nothing is then left
    // to cancel.
    frames: (fn) => {
      fn();
      return () => undefined;
    },
    build: 'test',
    reportsWaiting: () => deps.server.reportsWaiting(),
  });
  // The identity is read anew for each report: start({}) begins without a stored one, and the
  // board holds one once pairing is up.
  const report = (): Promise<StatusReport> => collector.collect(deps.board.view().identity ?? '', []);
  return { deps, report };
}

/**
 * Narrowing to four fields lets toEqual() be exact about them while the rest of the report may
 * vary.
 */
type Seen = Pick<StatusReport, 'shows' | 'route' | 'suspended' | 'offline_mark'>;
const seen = (r: StatusReport): Seen => ({
  shows: r.shows,
  route: r.route,
  suspended: r.suspended,
  offline_mark: r.offline_mark,
});
/**
 * The base case has both flags down; a case that expects one up spreads this and overrides that
 * flag alone.
 */
const plain = (shows: StatusReport['shows'], route: string): Seen => ({
  shows,
  route,
  suspended: false,
  offline_mark: false,
});

describe('what the report says the screen shows', () => {
  it('says starting before any screen of ours is up, then pairing with the new identity', async () => {
    const { deps, report } = start({});
    // No time has been advanced since the render, so start-up's promises have not been given their
    // turn under advance() yet.
    expect(seen(await report())).toEqual(plain('starting', '/'));
    await advance(0);
    expect(seen(await report())).toEqual(plain('pairing', '/pairing'));
    expect(deps.board.view().identity).toMatch(/^Linux_/);
  });

  it.each<{ name: string; setUp: (deps: FakeDeps) => void; then?: (deps: FakeDeps) => void; want: Seen }>([
    { name: 'an empty playlist', setUp: () => undefined, want: plain('waiting', '/') },
    {
      name: 'a playlist that plays',
      setUp: (d) => (d.server.onFetchItems = () => Promise.resolve([img(1)])),
      want: plain('playing', '/signage'),
    },
    {
      name: 'a suspended screen',
      // Suspension is a flag beside `shows`, not a value of it: the item still counts as playing
      // and the route stays.
      setUp: (d) => {
        d.server.onFetchItems = () => Promise.resolve([img(1)]);
        d.server.onCheckSuspend = () => Promise.resolve(SuspendStatus.of(true, 'Closed'));
      },
      want: { ...plain('playing', '/signage'), suspended: true },
    },
    {
      name: 'a lost internet over content',
      setUp: (d) => (d.server.onFetchItems = () => Promise.resolve([img(1)])),
      // Sent once content is up, the event raises the mark and leaves the route; with the empty
      // playlist of the next case it changes the route instead.
      then: (d) => d.reachability.emit('disconnected'),
      want: { ...plain('playing', '/signage'), offline_mark: true },
    },
    {
      name: 'a lost internet with nothing to play',
      setUp: () => undefined,
      then: (d) => d.reachability.emit('disconnected'),
      want: plain('no-internet', '/no-internet'),
    },
    {
      name: 'a device the server removed',
      // The list would play, yet the missing device wins over it.
      setUp: (d) => {
        d.server.onFetchItems = () => Promise.resolve([img(1)]);
        d.server.onCheckDevice = () => Promise.resolve({ status: 'not_found', orientation: null });
      },
      want: plain('removed', '/removed'),
    },
  ])('$name', async ({ setUp, then, want }) => {
    const { deps, report } = start(PAIRED, setUp);
    await advance(0);
    // Five seconds is one full display time of the image, so the state must hold past the end of
    // its first play.
    await advance(5_000);
    if (then) act(() => then(deps));
    await advance(0);
    expect(seen(await report())).toEqual(want);
  });

  it('names the item on screen, since it came, with the hash of its list and its picture', async () => {
    // The server hands out this very array, so the hash can be worked out from it independently of
    // the report.
    const items = [img(1), img(2)];
    const { deps, report } = start(PAIRED, (d) => (d.server.onFetchItems = () => Promise.resolve(items)));
    await advance(0);
    // At 100 ms the first image is well inside its 5000 ms, so the report must name item 1.
    await advance(100);
    const first = await report();
    expect(first.item).toMatchObject({ id: 1, type: 'image', duration: 5000 });
    expect(first.playlist_hash).toBe(playlistHash(items));
    // jsdom never decodes a picture: a measured "no" rather than nothing to measure.
    expect(first.frames_advancing).toBe(false);
    const came = Date.parse(first.item!.since);

    // Item 1 runs out during this step and item 2 has most of its own 5000 ms left. The two
    // `since` times must lie at least one full display time apart.
    await advance(5_000);
    const second = await report();
    expect(second.item).toMatchObject({ id: 2 });
    expect(Date.parse(second.item!.since) - came).toBeGreaterThanOrEqual(5_000);
    expect(deps.board.view().probe?.kind).toBe('image');
  });
});
