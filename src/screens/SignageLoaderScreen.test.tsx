/*
 * Drives the loader screen through a simulated clock with a fake server, playlist store, status
 * board and picture cache. A test scripts the server's answers, mounts the screen, moves time on,
 * and then reads the DOM, the play reports and what the fakes recorded. `deps` and `pictures` are
 * rebuilt before each test, so answers must be set after that and before the tick that asks for
 * them. Many expected times build on one another, as every `advance` adds to the time already
 * passed since mounting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../deps';
import { ImageCacheProvider } from '../media/imageCache';
import { EmergencyMessage } from '../records/EmergencyMessage';
import { SignageItem } from '../records/SignageItem';
import { SuspendStatus } from '../records/SuspendStatus';
import { makeFakeDeps, type FakeDeps } from '../testing/fakeDeps';
import { FakePictures } from '../testing/fakePictures';
import { ContentPresenceContext } from './contentPresence';
import { SignageLoaderScreen } from './SignageLoaderScreen';

let deps: FakeDeps;
let pictures: FakePictures;

beforeEach(() => {
  // Fake timers go in before anything is built or mounted, so that whatever is scheduled from here
  // on runs on simulated time.
  vi.useFakeTimers();
  deps = makeFakeDeps();
  pictures = new FakePictures();
  // jsdom has no canvas; the banner then measures its text as 0 wide, which is all one needs here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes before the real timers return: the screen's timers were made by the fake
  // clock and have to be cleared there.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Moves time on and lets the answers that are due arrive. */
async function advance(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers, so `advance(0)` delivers settled
  // answers without moving the clock. React renders what was queued when `act` ends, so a display
  // time that starts with that render counts from the end of the advance. This is why some tests
  // split one span into several calls.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * A promise settled by hand, to hold a call unanswered for as long as a test needs. The executor
 * runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The helpers query the container anew on each call, so they follow the current DOM. Comparing the
 * elements they return at two moments shows whether a part was kept or mounted again.
 */
function mount(deviceId = 'dev_1') {
  const view = (id: string) => (
    <DepsProvider deps={deps}>
      <ImageCacheProvider value={pictures.cache}>
        <SignageLoaderScreen deviceId={id} />
      </ImageCacheProvider>
    </DepsProvider>
  );
  const r = render(view(deviceId));
  return {
    ...r,
    rerender: (id: string) => r.rerender(view(id)),
    shownSrc: () => r.container.querySelector('img')?.getAttribute('src') ?? null,
    imageBox: () => r.container.querySelector('[data-testid="image-player"]'),
    banner: () => r.container.querySelector('[data-testid="bottom-marquee"]'),
  };
}

const img = (id: number, duration = 5000) =>
  SignageItem.of({ id, type: 'image', src: `https://media.test/m/${id}.png`, duration });
const WAITING = /Device registered\.\s*Waiting for content\.\.\./;
/**
 * Long enough for the first item to come on after a list arrives. Tests that mount with one frame
 * then advance 4,984 ms to land exactly on the first poll at 5,000.
 */
const FRAME = 16;
/**
 * The content type is left out, so plays of emergency messages appear here among those of the
 * items.
 */
const reports = () => deps.server.plays.map((p) => `${p.action} ${p.contentId}`);

describe('waiting views', () => {
  it.each([
    { first: 'fails', answer: () => Promise.reject(new Error('Failed to load signage content')) },
    { first: 'is empty', answer: () => Promise.resolve([]) },
  ])(
    'when the first fetch $first: progress, then the waiting message until a refresh brings items',
    async ({ answer }) => {
      const first = deferred<SignageItem[]>();
      deps.server.onFetchItems = () => first.promise;
      const s = mount();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The first call is held open until here so that the progress view can be seen; the row's
      // outcome, success or failure, is then passed on to it.
      answer().then(first.resolve, first.reject);
      await advance(0);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText(WAITING)).toBeTruthy();

      deps.server.onFetchItems = () => Promise.resolve([]);
      await advance(60_000);
      expect(screen.getByText(WAITING)).toBeTruthy();
      deps.server.onFetchItems = () => Promise.resolve([img(1)]);
      // The second refresh is due 120,000 ms after mounting: nothing may change at 119,999, and
      // the items appear one millisecond later.
      await advance(59_999);
      expect(s.imageBox()).toBeNull();
      await advance(1);
      expect(s.imageBox()).not.toBeNull();
      expect(screen.queryByText(WAITING)).toBeNull();
    },
  );

  it('shows no banner over the waiting views, suspended or not', async () => {
    deps.server.onCheckSuspend = () => Promise.resolve(SuspendStatus.of(true, 'Suspended'));
    const s = mount();
    // Reaches the first poll, which answers suspended while there is still nothing to play.
    await advance(5000);
    expect(screen.getByText(WAITING)).toBeTruthy();
    expect(s.banner()).toBeNull();
  });
});

describe('timers', () => {
  it('fetch once at once, refresh every 60 s and poll every 5 s, each tick a full period after creation', async () => {
    const fetchTimes: number[] = [];
    const suspendTimes: number[] = [];
    deps.server.onFetchItems = () => {
      fetchTimes.push(Date.now());
      return Promise.resolve([img(1)]);
    };
    deps.server.onCheckSuspend = () => {
      suspendTimes.push(Date.now());
      return Promise.resolve(null);
    };
    const t0 = Date.now();
    mount();
    await advance(120_000);
    expect(fetchTimes.map((t) => t - t0)).toEqual([0, 60_000, 120_000]);
    // 24 polls in 120 s, from 5,000 to 120,000; unlike the fetch, there is none at time 0.
    expect(suspendTimes.map((t) => t - t0)).toEqual(Array.from({ length: 24 }, (_, i) => (i + 1) * 5000));
    expect(deps.server.callsOf('fetchItems').every(([id]) => id === 'dev_1')).toBe(true);
  });

  it('starts no fetch or poll while the last one is unanswered; the tick after it ends names the device of that moment', async () => {
    const fetch = deferred<SignageItem[]>();
    const poll = deferred<SuspendStatus | null>();
    deps.server.onFetchItems = () => fetch.promise;
    deps.server.onCheckSuspend = () => poll.promise;
    const s = mount('dev_1');
    // Two refresh ticks and 24 poll ticks pass here, and all of them are skipped because the first
    // call of each kind is still open.
    await advance(120_000);
    expect(deps.server.callsOf('fetchItems')).toEqual([['dev_1']]);
    expect(deps.server.callsOf('checkSuspend')).toHaveLength(1);

    // The device changes while both calls for the old one are open, so the next ticks show which
    // id they pick up.
    s.rerender('dev_2');
    deps.server.onCheckSuspend = () => Promise.resolve(null);
    poll.resolve(null);
    fetch.reject(new Error('late'));
    await advance(0);
    // The first fetch failed with no kept list: the waiting view, until a refresh brings items.
    expect(screen.getByText(WAITING)).toBeTruthy();
    await advance(5_000);
    expect(deps.server.callsOf('checkSuspend')).toEqual([['dev_1'], ['dev_2']]);
    await advance(55_000);
    expect(deps.server.callsOf('fetchItems')).toEqual([['dev_1'], ['dev_2']]);
    // The held first poll plus twelve more, at 125,000 to 180,000. The refresh at 180,000 falls on
    // the same schedule, which the skipped ticks did not shift.
    expect(deps.server.callsOf('checkSuspend')).toHaveLength(13);
  });

  it('stops both timers when removed, and a late answer changes nothing', async () => {
    const late = deferred<SignageItem[]>();
    const lateStatus = deferred<SuspendStatus | null>();
    deps.server.onFetchItems = () => late.promise;
    deps.server.onCheckSuspend = () => lateStatus.promise;
    const s = mount();
    // At 5,000 the first fetch and the first poll are both unanswered, so unmounting has two open
    // calls to deal with as well as the timers.
    await advance(5000);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
    const before = deps.server.calls.length;
    late.resolve([img(1)]);
    lateStatus.resolve(SuspendStatus.of(true));
    await advance(120_000);
    expect(deps.server.calls).toHaveLength(before);
    expect(s.container.innerHTML).toBe('');
  });
});

describe('refresh while playing', () => {
  async function playing(items: SignageItem[]) {
    deps.server.onFetchItems = () => Promise.resolve(items);
    const s = mount();
    await advance(FRAME);
    return s;
  }

  // The identical list is built from new objects, so it has to be recognised by its content, not
  // by reference.
  it.each([
    { answer: 'an empty list', next: () => Promise.resolve([]) },
    { answer: 'an identical list', next: () => Promise.resolve([img(1, 90_000), img(2)]) },
    { answer: 'a failure', next: () => Promise.reject(new Error('down')) },
  ])('$answer keeps the item on screen, its timer and its report', async ({ next }) => {
    const s = await playing([img(1, 90_000), img(2)]);
    const box = s.imageBox();
    deps.server.onFetchItems = next;
    await advance(60_000);
    expect(s.imageBox()).toBe(box);
    expect(reports()).toEqual(['start 1']);
    // Item 1 came on at 16 ms and has 90,000 to run, so it ends at 90,016. Had the refresh at
    // 60,000 restarted its timer, item 2 would not have started yet.
    await advance(90_000 - 60_000);
    expect(reports()).toEqual(['start 1', 'end 1', 'start 2']);
  });

  // The new 100,000 ms count from 60,016, where the refreshed list is rendered, not from the
  // item's first start: it is still on at 160,015 and ends at 160,016. The single start report
  // shows that the play itself was not broken off.
  it('a changed duration replaces the list, keeps the item and restarts its display time', async () => {
    await playing([img(1, 90_000), img(2)]);
    deps.server.onFetchItems = () => Promise.resolve([img(1, 100_000), img(2)]);
    await advance(60_000);
    expect(reports()).toEqual(['start 1']);
    await advance(100_000 - 1);
    expect(reports()).toEqual(['start 1']);
    await advance(1);
    expect(reports()).toEqual(['start 1', 'end 1', 'start 2']);
  });
});

describe('suspension banner', () => {
  async function playingWithStatuses(statuses: Array<SuspendStatus | null>) {
    deps.server.onFetchItems = () => Promise.resolve([img(1, 3_600_000)]);
    let i = 0;
    // Each poll takes the next status, and the last one repeats once the list is used up. The null
    // stands for a poll that failed.
    deps.server.onCheckSuspend = () => Promise.resolve(statuses[Math.min(i++, statuses.length - 1)] ?? null);
    const s = mount();
    await advance(FRAME);
    return s;
  }

  it('appears at the first poll that says suspended, follows the text, stays through a failed poll, and goes on resume', async () => {
    const s = await playingWithStatuses([
      SuspendStatus.of(true, 'Payment due'),
      SuspendStatus.of(true, 'Payment due'),
      SuspendStatus.of(true, 'Call us'),
      null,
      SuspendStatus.of(false, 'Call us'),
    ]);
    const box = s.imageBox();
    expect(s.banner()).toBeNull();
    await advance(4984);
    expect(s.banner()?.textContent).toBe('Payment due');
    const banner = s.banner();
    await advance(5000);
    // The same element, not just the same text: a banner mounted again would start its crossing
    // from the right at every poll.
    expect(s.banner()).toBe(banner);
    await advance(5000);
    expect(s.banner()).toBe(banner);
    expect(banner?.textContent).toBe('Call us');
    await advance(5000);
    // This poll failed and gives no status, so the last known one stays in force.
    expect(s.banner()?.textContent).toBe('Call us');
    await advance(5000);
    expect(s.banner()).toBeNull();
    // The image box is the one from before the banner, and the hour-long item has a single start
    // report, so neither the banner's coming nor its going disturbed playback.
    expect(s.imageBox()).toBe(box);
    expect(reports()).toEqual(['start 1']);
  });

  it('a not-suspended status shows no banner', async () => {
    const s = await playingWithStatuses([SuspendStatus.of(false, 'x')]);
    await advance(20_000);
    expect(s.banner()).toBeNull();
  });
});

describe('emergency messages', () => {
  const message = (id: number, kind: 'fullscreen' | 'banner', expiresInMs: number | null = null) =>
    EmergencyMessage.of({ id: BigInt(id), kind, text: `Message ${id}`, expiresInMs });
  // Every answer carries the text "Closed", which tells the suspension banner from a message shown
  // in the same place.
  const withMessage = (m: EmergencyMessage | null, suspend = false) => SuspendStatus.of(suspend, 'Closed', m);

  async function playing(answers: Array<SuspendStatus | null>) {
    // The first item lasts an hour, so any end reported for it within a test was caused by a
    // message and not by its own timer.
    deps.server.onFetchItems = () => Promise.resolve([img(1, 3_600_000), img(2)]);
    let i = 0;
    deps.server.onCheckSuspend = () => Promise.resolve(answers[Math.min(i++, answers.length - 1)] ?? null);
    const s = mount();
    await advance(FRAME);
    return {
      ...s,
      cover: () => s.container.querySelector('[data-testid="emergency-fullscreen"]'),
      messageBanner: () => s.container.querySelector('[data-testid="emergency-banner"]'),
    };
  }
  // Reports of messages alone, with the duration where there is one; the trim removes the blank
  // left after a start.
  const ofMessages = () =>
    deps.server.plays
      .filter((p) => p.contentType === 'emergency')
      .map((p) => `${p.action} ${p.contentId} ${p.durationMs ?? ''}`.trim());

  it('covers the content from the poll that brings it until one comes without it: the content stops beneath, with a play of the message reported', async () => {
    const s = await playing([
      withMessage(message(7, 'fullscreen')),
      withMessage(message(7, 'fullscreen')),
      withMessage(null),
    ]);
    await advance(4984);
    expect(s.cover()?.textContent).toBe('Message 7');
    // The content's play ends when the cover comes, with the time it was seen.
    expect(s.imageBox()).toBeNull();
    expect(reports()).toEqual(['start 1', 'end 1', 'start 7']);
    expect(deps.board.view().shows).toBe('emergency');
    await advance(5000);
    // The second poll brings message 7 again as a new object. Its play hangs on the id, so no
    // second start is reported.
    expect(ofMessages()).toEqual(['start 7']);
    await advance(5000);
    expect(s.cover()).toBeNull();
    // The message came with the poll at 5,000 and went with the one at 15,000, hence 10,000 ms.
    expect(ofMessages()).toEqual(['start 7', 'end 7 10000']);
    // The rotation starts again from its first item.
    await advance(FRAME);
    expect(s.shownSrc()).toBe('https://media.test/m/1.png');
    expect(deps.board.view().shows).toBe('playing');
  });

  it("clears itself at its expiry on the screen's own clock, though no poll is answered after it came", async () => {
    const s = await playing([withMessage(message(8, 'fullscreen', 12_000)), null]);
    await advance(4984);
    expect(s.cover()).not.toBeNull();
    // The expiry counts from the message's arrival at 5,000, so it stands until 17,000. The polls
    // at 10,000 and 15,000 answer null and neither remove nor prolong it.
    await advance(11_999);
    expect(s.cover()).not.toBeNull();
    await advance(1);
    expect(s.cover()).toBeNull();
    expect(ofMessages()).toEqual(['start 8', 'end 8 12000']);
  });

  it("runs a banner message in the suspension banner's place; the newest message wins", async () => {
    const s = await playing([
      withMessage(message(3, 'banner'), true),
      withMessage(message(4, 'banner'), true),
      withMessage(message(5, 'fullscreen'), true),
      withMessage(null, true),
    ]);
    const box = s.imageBox();
    await advance(4984);
    expect(s.messageBanner()?.textContent).toBe('Message 3');
    // A message banner is drawn with the same marquee as the suspension banner, so both queries
    // find it. Its text shows that the message took the place although the screen is suspended
    // too.
    expect(s.banner()?.textContent).toBe('Message 3');
    expect(s.imageBox()).toBe(box);
    await advance(5000);
    expect(s.messageBanner()?.textContent).toBe('Message 4');
    await advance(5000);
    expect(s.cover()?.textContent).toBe('Message 5');
    await advance(5000);
    expect(s.messageBanner()).toBeNull();
    // Without a message the suspension, in force all along, shows its own banner again.
    expect(s.banner()?.textContent).toBe('Closed');
    expect(ofMessages()).toEqual(['start 3', 'end 3 5000', 'start 4', 'end 4 5000', 'start 5', 'end 5 5000']);
  });
});

describe('the playlist kept on the device', () => {
  it.each([
    { first: 'fails', answer: () => Promise.reject(new Error('Failed to fetch')), after: 0 },
    { first: 'is not answered within 3 s', answer: () => new Promise<never>(() => undefined), after: 3000 },
  ])(
    'when the first fetch $first, the kept list plays at once instead of the waiting message',
    async ({ answer, after }) => {
      deps.playlists.kept.set('dev_1', [img(1), img(2)]);
      deps.server.onFetchItems = answer;
      const s = mount();
      // A failed fetch brings the kept list at once, while an unanswered one still shows progress
      // at 2,999 ms and gives way at 3,000.
      await advance(after === 0 ? 0 : after - 1);
      if (after > 0) expect(screen.getByRole('progressbar')).toBeTruthy();
      await advance(after === 0 ? 0 : 1);
      await advance(FRAME);
      expect(s.shownSrc()).toBe('https://media.test/m/1.png');
      expect(screen.queryByText(WAITING)).toBeNull();
      expect(reports()).toEqual(['start 1']);
      expect(deps.playlists.playing.at(-1)?.map((i) => i.id)).toEqual([1n, 2n]);
    },
  );

  it('without a kept list the loader waits as before', async () => {
    // Kept lists are stored per device, so one saved for another id must not be played here.
    deps.playlists.kept.set('other_device', [img(1)]);
    deps.server.onFetchItems = () => Promise.reject(new Error('Failed to fetch'));
    mount();
    await advance(5000);
    expect(screen.getByText(WAITING)).toBeTruthy();
  });

  it('a late first answer is taken over like a refresh: the item on screen goes on, and the list is kept', async () => {
    const first = deferred<SignageItem[]>();
    deps.playlists.kept.set('dev_1', [img(1, 10_000), img(2)]);
    deps.server.onFetchItems = () => first.promise;
    const s = mount();
    // The kept list takes over at 3,000 and item 1 runs its 10,000 ms from about then, to roughly
    // 13,000. The late answer lists it with the same duration, so its timer goes on.
    await advance(3000 + FRAME);
    expect(s.shownSrc()).toBe('https://media.test/m/1.png');
    const fresh = [img(3), img(1, 10_000)];
    first.resolve(fresh);
    await advance(2000);
    expect(s.shownSrc()).toBe('https://media.test/m/1.png');
    expect(reports()).toEqual(['start 1']);
    // Only the server's list is saved; playing the kept one does not write it back.
    expect(deps.playlists.saved.map((x) => x.items)).toEqual([fresh]);
    // The cursor followed item 1 to its new place: next comes item 3.
    await advance(8000 + FRAME);
    expect(s.shownSrc()).toBe('https://media.test/m/3.png');
  });

  it('keeps every list it receives, and tells the media store what plays after every refresh', async () => {
    deps.server.onFetchItems = () => Promise.resolve([img(1)]);
    mount();
    await advance(FRAME);
    deps.server.onFetchItems = () => Promise.resolve([img(1), img(2)]);
    await advance(60_000);
    await advance(60_000);
    deps.server.onFetchItems = () => Promise.reject(new Error('Failed to fetch'));
    await advance(60_000);
    // Fetches at 0, 60,000 and 120,000 succeed and are each saved, even the third, which equals
    // the second. The failure at 180,000 adds nothing here or to `playing`, and the kept list
    // survives it.
    expect(deps.playlists.saved.map((x) => [x.deviceId, x.items.length])).toEqual([
      ['dev_1', 1],
      ['dev_1', 2],
      ['dev_1', 2],
    ]);
    expect(deps.playlists.kept.get('dev_1')).toHaveLength(2);
    expect(deps.playlists.playing.map((l) => l.length)).toEqual([1, 2, 2]);
  });
});

describe('telling the host it has something to play', () => {
  it('from the first list with items on, until the screen goes; not while loading or waiting', async () => {
    // A count instead of a flag, so that a second claim or a missed release would show as a wrong
    // number.
    let playing = 0;
    const presence = {
      playing: () => {
        playing++;
        return () => void playing--;
      },
    };
    const answers = [deferred<SignageItem[]>(), deferred<SignageItem[]>()];
    let call = 0;
    // There are two answers, for the fetches at 0 and 60,000. Moving on to 120,000 would ask for a
    // third that does not exist.
    deps.server.onFetchItems = () => answers[call++]!.promise;
    const { unmount } = render(
      <DepsProvider deps={deps}>
        <ImageCacheProvider value={pictures.cache}>
          <ContentPresenceContext.Provider value={presence}>
            <SignageLoaderScreen deviceId="dev_1" />
          </ContentPresenceContext.Provider>
        </ImageCacheProvider>
      </DepsProvider>,
    );
    expect(playing).toBe(0);
    answers[0]!.resolve([]);
    await advance(0);
    expect(screen.getByText(WAITING)).toBeTruthy();
    expect(playing).toBe(0);

    answers[1]!.resolve([img(1)]);
    await advance(60_000);
    expect(playing).toBe(1);
    unmount();
    expect(playing).toBe(0);
  });
});

describe('the week ahead', () => {
  // `list` is an index into the lists served alongside, or null for none. Stretches must be in
  // order, without overlap and each longer than zero, as `readWeek` refuses the whole week
  // otherwise.
  type Stretch = [from: number, to: number, list: number | null, off?: boolean];
  /** The server answers the week call with these stretches, each list of 5 s images, on its clock. */
  function serveWeek(stretches: Stretch[], lists: number[][]) {
    deps.server.onFetchWeek = () => {
      // The sending and receiving times are on the device's clock, while `server_time` is the
      // server's. With `wallOffsetMs` set the two differ, which lets a test give the device a
      // wrong clock.
      const now = deps.clock.now().getTime();
      const text = JSON.stringify({
        unchanged: false,
        version: 'v1',
        server_time: Date.now(),
        from: stretches[0]![0],
        to: stretches.at(-1)![1],
        stretches: stretches.map(([from, to, list, off = false]) => ({ from, to, list, off })),
        lists: lists.map((l) => l.map((id) => ({ id, type: 'image', src: img(id).src, duration: 5000 }))),
      });
      return Promise.resolve({ status: 200, text, sentAt: now, receivedAt: now });
    };
  }

  it('When a window opens while an item plays, then that item ends as it would and the new list follows, the old one never back', async () => {
    const t0 = Date.now();
    // The device's clock is two minutes slow: the window opens by the server's.
    deps.clock.wallOffsetMs = -120_000;
    // No playlist ids are served, so the step from one list to the next counts as a hand-over and
    // the item on screen may finish.
    serveWeek(
      [
        [t0 - 3600_000, t0 + 7000, 0],
        [t0 + 7000, t0 + 86_400_000, 1],
      ],
      [
        [1, 2],
        [3, 4],
      ],
    );
    // The playlist call still answers with the old list, as the server's hand-over would.
    deps.server.onFetchItems = () => Promise.resolve([img(2), img(1), img(3), img(4)]);
    const s = mount();
    await advance(FRAME);
    // The playlist call puts item 2 first, so item 1 on screen shows that the week's list decides.
    expect(s.shownSrc()).toBe(img(1).src);
    await advance(5000);
    // Item 2 started at 5,016 and now, at 7,016, the window has been open for 16 ms. It plays on
    // to 10,016, and item 3 follows.
    await advance(2000);
    // Item 2 came on at 5 s and is on screen as the window opens.
    expect(s.shownSrc()).toBe(img(2).src);
    await advance(3000 + FRAME);
    expect(s.shownSrc()).toBe(img(3).src);
    await advance(60_000);
    expect(reports().slice(0, 7)).toEqual([
      'start 1',
      'end 1',
      'start 2',
      'end 2',
      'start 3',
      'end 3',
      'start 4',
    ]);
    // One start and one end each for items 1 and 2. The span includes the refresh at 60,000, whose
    // answer still names both, and they do not come back.
    expect(reports().filter((r) => r.endsWith(' 1') || r.endsWith(' 2'))).toHaveLength(4);
  });

  it('When the week turns the screen off, then it goes black at once, plays and loads nothing, says "off", and starts again at opening', async () => {
    const t0 = Date.now();
    serveWeek(
      [
        [t0 - 3600_000, t0 + 7000, 0],
        [t0 + 7000, t0 + 20_000, null, true],
        [t0 + 20_000, t0 + 86_400_000, 0],
      ],
      [[1, 2]],
    );
    deps.server.onFetchItems = () => Promise.resolve([img(1), img(2)]);
    const s = mount();
    await advance(FRAME);
    await advance(5000);
    await advance(2000);
    expect(screen.getByTestId('screen-off')).toBeTruthy();
    expect(s.imageBox()).toBeNull();
    // Going black is no hand-over: item 2 is ended at about 7 s, though its 5 s would have run to
    // about 10 s.
    expect(reports()).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(deps.board.view().shows).toBe('off');
    // Counted once the screen is black, so any picture requested during the off time would raise
    // it.
    const loads = pictures.requests.length;
    await advance(12_999);
    expect(reports()).toHaveLength(4);
    expect(pictures.requests).toHaveLength(loads);
    await advance(1 + FRAME);
    // Item 2 was cut short, yet the list begins again at item 1 instead of resuming where it
    // stopped.
    expect(s.shownSrc()).toBe(img(1).src);
    expect(reports().slice(4)).toEqual(['start 1']);
    expect(deps.board.view().shows).toBe('playing');
  });

  it('When the server has no week call, then the playlist call decides as before and the week is asked for hourly', async () => {
    deps.server.onFetchItems = () => Promise.resolve([img(1)]);
    const s = mount();
    await advance(FRAME);
    await advance(5 * 60_000);
    expect(s.shownSrc()).toBe(img(1).src);
    expect(deps.server.callsOf('fetchWeek')).toHaveLength(1);
    // One call at mounting and five refreshes up to 300,000 ms. In the same five minutes the week
    // is asked for just once, so its missing answer is not retried at the playlist's pace.
    expect(deps.server.callsOf('fetchItems')).toHaveLength(6);
  });
});
