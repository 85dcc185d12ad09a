import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../deps';
import { ImageCacheProvider } from '../media/imageCache';
import { RouteVisibleContext } from '../ui/navigation';
import type { LoopingPlayerProps } from '../media/playerProps';
import { SignageItem } from '../records/SignageItem';
import { makeFakeDeps, type FakeDeps } from '../testing/fakeDeps';
import { FakePictures } from '../testing/fakePictures';
import { MAX_REPORTED_PLAY_MS, SignageScreen } from './SignageScreen';
import { advance, settle } from '../testing/act';

// The video and YouTube players are stood in for by views that record what they
// are given and when they are made and removed; a test ends their items by hand.
const players = vi.hoisted(() => ({
  events: [] as string[],
  latest: new Map<string, LoopingPlayerProps>(),
}));
/**
 * Must stay a function declaration: the mock factories below call it while the imports are being
 * loaded, before the body of this module has run, when a const would not be set yet. The latest
 * props are stored on every render, so a test can call the callbacks of the current play or hold
 * on to old ones.
 */
function recordingPlayer(kind: string) {
  return function RecordingPlayer(props: LoopingPlayerProps) {
    players.latest.set(kind, props);
    const id = props.item.id;
    // Keyed by id, so a re-render with new props for the same item logs nothing. The cleanup
    // closes over the id it was made with, so a drop line names the item that goes, not its
    // successor.
    useEffect(() => {
      players.events.push(`make ${kind} ${id}`);
      return () => void players.events.push(`drop ${kind} ${id}`);
    }, [id]);
    return <div data-testid={kind} data-loop={String(props.loop)} data-play={props.play} />;
  };
}
vi.mock('../media/VideoPlayerWidget', () => ({ VideoPlayerWidget: recordingPlayer('video') }));
vi.mock('../media/YoutubePlayerWidget', () => ({ YoutubePlayerWidget: recordingPlayer('youtube') }));

/**
 * Time enough for one animation frame on the fake timers. Tests that have spent it take it off the
 * next advance, so that 16 + (5000 - 16) lands exactly on an item's 5000 ms.
 */
const FRAME = 16;

let deps: FakeDeps;
let pictures: FakePictures;

beforeEach(() => {
  vi.useFakeTimers();
  deps = makeFakeDeps();
  pictures = new FakePictures();
  // Emptied in place, since the mocked players hold this very array; a new one would never receive
  // their lines.
  players.events.length = 0;
  players.latest.clear();
});
afterEach(() => {
  // Unmounts while the fake timers are still in, so that the screen clears its timers on the same
  // clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders and rerenders go through the same view function, so the tree keeps its shape and React
 * keeps the screen's state: a rerender is a list change, not a new mount. The wrap argument puts
 * more around the providers, such as StrictMode.
 */
function mount(items: SignageItem[], wrap: (n: ReactNode) => ReactNode = (n) => n) {
  const view = (list: SignageItem[]) =>
    wrap(
      <DepsProvider deps={deps}>
        <ImageCacheProvider value={pictures.cache}>
          <SignageScreen items={list} deviceId="dev_1" />
        </ImageCacheProvider>
      </DepsProvider>,
    );
  const r = render(view(items));
  return {
    rerender: (list: SignageItem[]) => r.rerender(view(list)),
    shownSrc: () => r.container.querySelector('img')?.getAttribute('src') ?? null,
    imageBox: () => r.container.querySelector('[data-testid="image-player"]'),
    unmount: r.unmount,
  };
}

/** The reports as "action id [ms]" lines, ms only where one was sent. */
const reports = () =>
  deps.server.plays.map((p) =>
    [p.action, p.contentId, p.durationMs].filter((x) => x !== undefined).join(' '),
  );

/**
 * Each call builds a new item, so two lists made with the same arguments are equal in content but
 * not in identity. A src of its own gives the same id another picture.
 */
const img = (id: number, duration = 5000, src = `https://media.test/m/${id}.png`) =>
  SignageItem.of({ id, type: 'image', src, duration });
const video = (id: number) =>
  SignageItem.of({ id, type: 'video', src: `https://media.test/m/${id}.mp4`, duration: 5000 });
/**
 * The src is the same for all ids, so these items differ by id alone.
 */
const youtube = (id: number) => SignageItem.of({ id, type: 'youtube', src: 'dQw4w9WgXcQ', duration: 5000 });

/** Mounts with the pictures in and past the first frame, so that the first start report is out. */
async function mountPlaying(items: SignageItem[]) {
  // The frame uses up 16 ms of the first item's display time, which runs from the mount.
  const s = mount(items);
  await settle();
  advance(FRAME);
  return s;
}

describe('play reports', () => {
  it('one image: start after the first frame, end and start once at its duration, then silence', async () => {
    mount([img(1)]);
    await settle();
    expect(reports()).toEqual([]);
    advance(FRAME);
    expect(reports()).toEqual(['start 1']);
    advance(5000 - FRAME);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 1']);
    // A lone image that has played through once keeps its second play open: ten more minutes would
    // hold 120 rounds of 5 s, yet add no report.
    advance(10 * 60_000);
    expect(reports()).toHaveLength(3);
    expect(deps.console.lines).toEqual(['5000']);
  });

  it('two images: one image player serves both, each for its own duration, with every report paired', async () => {
    const s = await mountPlaying([img(1, 3000), img(2, 7000)]);
    const box = s.imageBox();
    advance(3000 - FRAME);
    advance(7000);
    advance(3000);
    expect(reports()).toEqual([
      'start 1',
      'end 1 3000',
      'start 2',
      'end 2 7000',
      'start 1',
      'end 1 3000',
      'start 2',
    ]);
    // The same DOM node, not just an equal one: the player was updated from item to item and never
    // remounted.
    expect(s.imageBox()).toBe(box);
    expect(deps.server.plays.every((p) => p.deviceId === 'dev_1')).toBe(true);
    expect(deps.server.plays.map((p) => p.contentType)).toEqual(Array(7).fill('image'));
  });

  // Nothing keyed by id alone changes between the first two entries, so a display timer that
  // depended on the id would not restart for the second one.
  it('consecutive images with the same id each play their full duration', async () => {
    await mountPlaying([img(1, 2000), img(1, 2000), img(2, 2000)]);
    advance(2000 - FRAME);
    await settle();
    advance(2000);
    await settle();
    advance(2000);
    expect(reports()).toEqual([
      'start 1',
      'end 1 2000',
      'start 1',
      'end 1 2000',
      'start 2',
      'end 2 2000',
      'start 1',
    ]);
  });

  it('no play ends sooner than 1 s after it began: two images of duration 0 send two reports a second', async () => {
    await mountPlaying([img(1, 0), img(2, -5)]);
    expect(reports()).toEqual(['start 1']);
    // 16 + 983 makes 999 ms, one short of the least play time, which holds for the duration of 0
    // here and for the -5 of the next item.
    advance(1000 - FRAME - 1);
    expect(reports()).toEqual(['start 1']);
    advance(1);
    expect(reports()).toEqual(['start 1', 'end 1 1000', 'start 2']);
    // A step at a time, so that the screen renders between the plays as a browser would.
    for (let t = 0; t < 100; t++) advance(100);
    // The loop covers 100 steps of 100 ms, which is 10 s or ten plays of 1 s, and each play's
    // change sends an end and a start.
    expect(reports()).toHaveLength(3 + 20);
  });

  it('an advance before the first frame (none is drawn in a hidden page) sends no end report and one start', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the frame callbacks instead of running them, as in a page that draws nothing. The
    // new array length that push returns serves as the request's handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    mount([img(1, 0), img(2)]);
    await settle();
    advance(1000);
    // Item 1 ran out before its start was reported, so an end for it would have no partner. Item 2
    // is reported on the advance itself, without waiting for a frame.
    expect(reports()).toEqual(['start 2']);
    // The first frame comes at last: its start report has been made already.
    act(() => frames.forEach((cb) => cb(0)));
    expect(reports()).toEqual(['start 2']);
  });

  it('counts only time on screen: not before the first frame, not while the page is hidden', async () => {
    pictures.hold = true;
    mount([img(1, 10_000), img(2)]);
    advance(FRAME);
    advance(2000); // the picture is still on its way
    pictures.arrive('https://media.test/m/1.png');
    await settle();
    advance(1000);
    act(() => deps.visibility.set(false));
    advance(3000);
    act(() => deps.visibility.set(true));
    // Display time runs on while the picture loads or the page is hidden, so the item leaves
    // 10,000 ms after the mount: 16 + 2000 + 1000 + 3000 + 3984. Seen time is just the 1000 and
    // the 3984, which gives the 4984 reported.
    advance(10_000 - FRAME - 6000);
    expect(reports()).toEqual(['start 1', `end 1 ${10_000 - FRAME - 2000 - 3000}`, 'start 2']);
  });

  it('does not count the time another route covers the screen', async () => {
    const view = (covered: boolean) => (
      <RouteVisibleContext.Provider value={!covered}>
        <DepsProvider deps={deps}>
          <ImageCacheProvider value={pictures.cache}>
            <SignageScreen items={[img(1), img(2)]} deviceId="dev_1" />
          </ImageCacheProvider>
        </DepsProvider>
      </RouteVisibleContext.Provider>
    );
    const r = render(view(false));
    await settle();
    advance(FRAME + 1000);
    r.rerender(view(true));
    advance(2500);
    r.rerender(view(false));
    // The cover does not stop the display timer: 16 + 1000 + 2500 + 1484 makes 5000, of which the
    // 2500 under cover are left out of the report.
    advance(5000 - FRAME - 3500);
    expect(reports()).toEqual(['start 1', `end 1 ${5000 - 2500}`, 'start 2']);
  });

  it('a picture that never arrives is reported as 0 ms on screen, and the rotation goes on', async () => {
    pictures.broken.add('https://media.test/m/1.png');
    await mountPlaying([img(1), img(2)]);
    // The display timer does not wait for the picture, so a broken one cannot hold up the list; it
    // merely leaves the play with no seen time.
    advance(5000);
    expect(reports()).toEqual(['start 1', 'end 1 0', 'start 2']);
  });

  it('a list change that replaces the item on screen ends its play then, and starts the new one', async () => {
    const s = await mountPlaying([img(1), img(2), img(3)]);
    advance(5000 - FRAME);
    advance(2000); // item 2 has played 2 s
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 2']);
    // Item 2 is missing from the new list, so its play ends within this rerender, and item 3 is
    // reported at once without a frame. Its 4000 ms count from here.
    s.rerender([img(3, 4000), img(1)]);
    expect(reports().slice(3)).toEqual(['end 2 2000', 'start 3']);
    await settle();
    expect(s.shownSrc()).toBe('https://media.test/m/3.png');
    advance(4000);
    expect(reports().slice(5)).toEqual(['end 3 4000', 'start 1']);
  });

  it('a change of the item on screen in place (same id and kind) goes on with its play', async () => {
    const s = await mountPlaying([img(1), img(2)]);
    advance(1000);
    // Only the src differs. A restart would put the end at 6016 ms after the mount; it comes at 16
    // + 1000 + 3984 = 5000, with the time before the change still counted.
    s.rerender([img(1, 5000, 'https://media.test/m/other.png'), img(2)]);
    advance(4000 - FRAME);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 2']);
  });

  it('follows the current item when the server moves it to the front', async () => {
    const s = await mountPlaying([img(1), img(2), img(3)]);
    advance(5000 - FRAME);
    advance(1000);
    // Item 2 goes from index 1 to index 0 with 1000 ms played. Holding on to the index would
    // switch to item 1 here; following the item lets it finish its other 4000 ms and then go on to
    // its new neighbours, 1 and 3.
    s.rerender([img(2), img(1), img(3)]);
    advance(4000);
    expect(reports().slice(3)).toEqual(['end 2 5000', 'start 1']);
    advance(5000);
    expect(reports().slice(5)).toEqual(['end 1 5000', 'start 3']);
  });

  it('measures play time on the monotonic clock, whatever the wall clock does', async () => {
    await mountPlaying([img(1), img(2)]);
    advance(1000);
    // Sets the wall clock back some thirty years in mid-play; a span taken from it would come out
    // negative.
    deps.clock.wallOffsetMs = -30 * 365 * 24 * 3600 * 1000;
    advance(4000 - FRAME);
    expect(reports()[1]).toBe('end 1 5000');
  });

  it('an identical list from the host changes nothing: no report, no restart', async () => {
    const s = await mountPlaying([img(1), img(2)]);
    advance(3000);
    // New objects with equal content: a comparison by identity would take this for a change and
    // restart item 1 at 3 s.
    s.rerender([img(1), img(2)]);
    advance(2000 - FRAME);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 2']);
  });

  it('sends one start report under StrictMode double effects', async () => {
    // StrictMode runs the mount effects, cleans them up and runs them again, so a frame request
    // that survived the cleanup would report the first start twice.
    mount([img(1), img(2)], (n) => <StrictMode>{n}</StrictMode>);
    await settle();
    advance(5000);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 2']);
  });

  it('once removed mid-item, sends that item’s end with its time so far, then nothing, and leaves no timer', async () => {
    const s = await mountPlaying([img(1), img(2)]);
    advance(1500);
    s.unmount();
    expect(reports()).toEqual(['start 1', `end 1 ${1500 + FRAME}`]);
    // Neither a display timer nor a visibility listener may outlive the screen, or it could still
    // report after its removal.
    expect(vi.getTimerCount()).toBe(0);
    expect(deps.visibility.listenerCount).toBe(0);
    advance(60_000);
    expect(reports()).toHaveLength(2);
  });

  it('removed before its first frame, reports nothing', async () => {
    const s = mount([img(1), img(2)]);
    await settle();
    // No frame has come, so no start was sent, and the removal must not send an end without one.
    s.unmount();
    advance(60_000);
    expect(reports()).toEqual([]);
  });
});

describe('a play longer than a report may name', () => {
  it('a lone item on screen for days is reported as a play a day, with nothing changed on screen', async () => {
    const s = mount([img(1)]);
    await settle();
    advance(5000);
    expect(reports()).toEqual(['start 1', 'end 1 5000', 'start 1']);
    const picture = s.imageBox()?.querySelector('img');
    // The split comes an hour below the largest duration a report may carry, so the value sent
    // stays within the limit.
    const day = MAX_REPORTED_PLAY_MS - 3600_000;
    advance(day);
    expect(reports().slice(3)).toEqual([`end 1 ${day}`, 'start 1']);
    // The next day counts afresh, hidden time left out as always.
    act(() => deps.visibility.set(false));
    advance(3600_000);
    act(() => deps.visibility.set(true));
    // The second play ends a full day after it began by the clock, hidden hour included, but names
    // an hour less, as that hour was not seen.
    advance(day - 3600_000);
    expect(reports().slice(5)).toEqual([`end 1 ${day - 3600_000}`, 'start 1']);
    expect(s.imageBox()?.querySelector('img')).toBe(picture);
    // Each split closes the kept play and opens the next, so a single one is open at any time.
    expect(deps.server.opened.filter((o) => !o.ended)).toHaveLength(1);
    advance(60_000);
    s.unmount();
    expect(reports().slice(7)).toEqual(['end 1 60000']);
  });
});

describe('the play on screen, kept on the device', () => {
  it('is opened with its start and tells how long it has been seen and when last; its end closes it', async () => {
    const s = await mountPlaying([img(1, 10_000), img(2)]);
    const [opened] = deps.server.opened;
    expect(opened).toMatchObject({ contentId: 1n, ended: false });
    advance(3000 - FRAME);
    expect(opened!.sighting()).toEqual({ durationMs: 3000n, lastSeen: deps.clock.now() });
    const hidden = deps.clock.now();
    act(() => deps.visibility.set(false));
    advance(2000);
    // While hidden, the duration stands still and so does the last-seen moment, which stays at the
    // time of hiding although the clock has moved on by 2 s.
    expect(opened!.sighting()).toEqual({ durationMs: 3000n, lastSeen: hidden });
    act(() => deps.visibility.set(true));
    advance(5000);
    // Ten seconds on the clock, 3000 + 2000 + 5000, less the 2000 hidden.
    expect(reports()).toEqual(['start 1', 'end 1 8000', 'start 2']);
    expect(deps.server.opened.map((o) => [o.contentId, o.ended])).toEqual([
      [1n, true],
      [2n, false],
    ]);
    s.unmount();
    expect(deps.server.opened[1]!.ended).toBe(true);
  });
});

describe('one advance per play', () => {
  it('a player that says it is done twice, or late, moves the rotation once', async () => {
    await mountPlaying([video(7), img(8, 3000), video(9)]);
    // Keeps the callbacks of item 7's play. They are called again below after that play is over,
    // as a real player with a late event might do.
    const first = players.latest.get('video')!;
    act(() => first.onShown());
    advance(2000);
    act(() => {
      first.onDone();
      first.onDone();
    });
    act(() => first.onDone());
    expect(reports()).toEqual(['start 7', 'end 7 2000', 'start 8']);
    advance(3000);
    // Another video is on screen by now, so a late call matched by kind alone would end item 9.
    act(() => first.onDone());
    expect(reports()).toEqual(['start 7', 'end 7 2000', 'start 8', 'end 8 3000', 'start 9']);
  });

  it('a kept player is handed a new play for the next entry of the same id', async () => {
    await mountPlaying([video(7), video(7)]);
    expect(screen.getByTestId('video').dataset.play).toBe('0');
    // A play may not end within its first second, so the time passes before the player says it is
    // done.
    advance(1000);
    act(() => players.latest.get('video')!.onDone());
    // The player stays mounted because kind and id are unchanged; the play number is what tells it
    // that a new play has begun. onShown was never called, hence the end of 0 ms.
    expect(screen.getByTestId('video').dataset.play).toBe('1');
    expect(players.events).toEqual(['make video 7']);
    expect(reports()).toEqual(['start 7', 'end 7 0', 'start 7']);
  });
});

describe('a one-image playlist that grows', () => {
  it('moves on within the item’s display time', async () => {
    const s = await mountPlaying([img(1)]);
    advance(5000 - FRAME);
    advance(30_000); // expired and rebuilt; stays on item 1
    s.rerender([img(1), img(2)]);
    await settle();
    advance(4999);
    expect(reports()).toHaveLength(3);
    advance(1);
    // The open play began at 5 s: 30 s alone plus 5 s after the list grew make 35,000 ms. The 30 s
    // already spent do not make the image leave the moment it gets a neighbour.
    expect(reports().slice(3)).toEqual(['end 1 35000', 'start 2']);
    expect(s.shownSrc()).toBe('https://media.test/m/2.png');
  });
});

describe('choosing the player', () => {
  it('gives video and YouTube players loop exactly for a one-item list, keyed by kind and id', () => {
    const s = mount([video(7)]);
    advance(FRAME);
    expect(screen.getByTestId('video').dataset.loop).toBe('true');
    s.rerender([video(7), youtube(8)]);
    // The loop prop changes on the living player: the log below shows no drop of video 7 until it
    // is done.
    expect(screen.getByTestId('video').dataset.loop).toBe('false');
    advance(1000);
    act(() => players.latest.get('video')!.onDone());
    expect(screen.getByTestId('youtube').dataset.loop).toBe('false');
    advance(1000);
    act(() => players.latest.get('youtube')!.onDone());
    expect(players.events).toEqual([
      'make video 7',
      'drop video 7',
      'make youtube 8',
      'drop youtube 8',
      'make video 7',
    ]);
    expect(reports()).toEqual(['start 7', 'end 7 0', 'start 8', 'end 8 0', 'start 7']);
  });

  it('keeps one video player across rebuilds of a one-video playlist', () => {
    const s = mount([video(7)]);
    advance(FRAME);
    s.rerender([video(7)]);
    // The new src reaches the same player as a prop, since the id is unchanged. A lone video is
    // left to loop by itself, so without an onDone the minute brings no end report.
    s.rerender([SignageItem.of({ id: 7, type: 'video', src: 'https://media.test/m/new.mp4' })]);
    advance(60_000);
    expect(players.events).toEqual(['make video 7']);
    expect(reports()).toEqual(['start 7']);
  });

  it('replaces a video player by a new one for another video', () => {
    mount([video(7), video(9)]);
    advance(1000);
    act(() => players.latest.get('video')!.onDone());
    expect(players.events).toEqual(['make video 7', 'drop video 7', 'make video 9']);
  });

  // Types are matched to the letter, so "Image" is not an image. A duration above zero is used as
  // it is; zero or less gives the notice 5000 ms, not the 1000 ms such an image gets.
  it.each([
    { type: 'gif', duration: 3000, shownFor: 3000 },
    { type: 'Image', duration: 0, shownFor: 5000 },
    { type: '', duration: -1, shownFor: 5000 },
  ])(
    'shows "Unsupported" for type "$type" for $shownFor ms, then moves on, as a play of 0 ms',
    ({ type, duration, shownFor }) => {
      mount([SignageItem.of({ id: 4, type, duration }), img(5)]);
      expect(screen.getByText('Unsupported')).toBeTruthy();
      advance(shownFor - 1);
      expect(screen.queryByText('Unsupported')).not.toBeNull();
      advance(1);
      expect(screen.queryByText('Unsupported')).toBeNull();
      expect(reports()).toEqual(['start 4', 'end 4 0', 'start 5']);
      expect(deps.server.plays[0]!.contentType).toBe(type);
    },
  );

  // The types here are ones the screen can play, so it is the src that rules the item out: script,
  // file, data and blob URLs, even a blob with an https origin inside, and a relative path.
  it.each([
    ['image', 'javascript:alert(1)'],
    ['image', 'file:///etc/passwd'],
    ['video', 'data:video/mp4;base64,AAAA'],
    ['video', 'blob:https://media.test/0b6c'],
    ['image', 'm/4.png'],
  ])('shows an %s at %j as "Unsupported", hands it to no player, and moves on', (type, src) => {
    mount([SignageItem.of({ id: 4, type, src, duration: 3000 }), img(5)]);
    expect(screen.getByText('Unsupported')).toBeTruthy();
    expect(players.events).toEqual([]);
    // Reads the attribute as written; the src property would resolve "m/4.png" against the page's
    // address and never equal it.
    expect([...document.querySelectorAll('img')].map((el) => el.getAttribute('src'))).not.toContain(src);
    advance(3000);
    expect(reports()).toEqual(['start 4', 'end 4 0', 'start 5']);
  });

  it('stays on "Unsupported" when it is the only item', () => {
    mount([SignageItem.of({ id: 4, type: 'gif', duration: 3000 })]);
    advance(60_000);
    expect(screen.getByText('Unsupported')).toBeTruthy();
    // Like a lone image, it reports one full round and then leaves its second play open.
    expect(reports()).toEqual(['start 4', 'end 4 0', 'start 4']);
  });
});

describe('pictures ahead', () => {
  it('fetches the next image while the current one shows, and shows it at once when its turn comes', async () => {
    const s = mount([img(1), video(2), img(3)]);
    await settle();
    // The look ahead passes over the video to the next image, so picture 3 is asked for two
    // entries early.
    expect(pictures.requests).toEqual(['https://media.test/m/1.png', 'https://media.test/m/3.png']);
    advance(5000);
    advance(1000);
    act(() => players.latest.get('video')!.onDone());
    // No settle before this check: a picture that still had to be awaited would not be on screen
    // yet.
    expect(s.shownSrc()).toBe('https://media.test/m/3.png');
    expect(pictures.requests).toEqual(['https://media.test/m/1.png', 'https://media.test/m/3.png']);
  });
});
