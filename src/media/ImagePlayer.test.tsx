/*
 * Checks the image player along two tracks: a display timer that ends in onDone, and a picture
 * from a shared cache that ends in onShown. Another id, duration or play restarts the timer, but
 * another src does not. mount() renders one player over a fresh FakePictures and returns handles
 * to change its props. Time stands still until a test advances it, and tests about loading hold
 * pictures back until arrive() lets one in.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePictures } from '../testing/fakePictures';
import { ImageCacheProvider } from './imageCache';
import { ImagePlayer } from './ImagePlayer';
import { SignageItem } from '../records/SignageItem';
import { advance, settle } from '../testing/act';

let pictures: FakePictures;

beforeEach(() => {
  vi.useFakeTimers();
  // A new cache for each test, so pictures and counted requests do not carry over into the next.
  pictures = new FakePictures();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function arrive(src: string): Promise<void> {
  // Letting the picture in is not enough: settle() gives the player its chance to draw before the
  // test looks.
  pictures.arrive(src);
  await settle();
}

function mount(item: SignageItem, onDone = vi.fn(), onlyItem = false) {
  const onShown = vi.fn();
  // The tree keeps its shape between calls, so a rerender updates the mounted player instead of
  // replacing it, and its timer state survives.
  const view = (it: SignageItem, done: () => void, only: boolean, play: number) => (
    <ImageCacheProvider value={pictures.cache}>
      <ImagePlayer item={it} play={play} onDone={done} onShown={onShown} onlyItem={only} />
    </ImageCacheProvider>
  );
  const r = render(view(item, onDone, onlyItem, 0));
  return {
    onDone,
    onShown,
    // Callback and onlyItem default to what mount() got, but `play` falls back to 0, so a test in
    // a later play must pass it each time.
    rerender: (it: SignageItem, done: () => void = onDone, only = onlyItem, play = 0) =>
      r.rerender(view(it, done, only, play)),
    shownSrc: () => r.container.querySelector('img')?.getAttribute('src') ?? null,
    unmount: r.unmount,
  };
}

const img = (id: number, duration: number | bigint, src = `/m/${id}.png`) =>
  SignageItem.of({ id, type: 'image', src, duration });

describe('display timer', () => {
  it.each([
    { duration: 5000, early: 4999, due: 1 },
    { duration: 0, early: 0, due: 0 },
    { duration: -250, early: 0, due: 0 },
    // Beyond the 32-bit timer limit a browser fires at once; this one waits its full time.
    { duration: 2 ** 31 + 5000, early: 2 ** 31 + 4999, due: 1 },
  ])('calls onDone once, $duration ms after it was built', ({ duration, early, due }) => {
    const p = mount(img(1, duration));
    // For 0 and -250 the first step is skipped: onDone must not fire during the mount, but on the
    // timer turn that advance(0) runs. The long case is 2147488648 ms, past the limit of
    // 2147483647.
    if (early > 0) advance(early);
    expect(p.onDone).not.toHaveBeenCalled();
    advance(due);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    // The floor of 1000 makes the zero and negative cases wait 10,000 ms as well, long enough to
    // reveal a repeated call.
    advance(10 * Math.max(duration, 1000));
    expect(p.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    { change: 'another id', next: img(2, 3000), doneAt: 4000 + 3000 },
    { change: 'another duration', next: img(1, 20000), doneAt: 4000 + 20000 },
    { change: 'only the src', next: img(1, 10000, '/m/other.png'), doneAt: 10000 },
    { change: 'nothing (an equal record)', next: img(1, 10000), doneAt: 10000 },
  ])('when the item changes $change after 4 s, the timer ends at $doneAt ms', ({ next, doneAt }) => {
    const p = mount(img(1, 10000));
    advance(4000);
    p.rerender(next);
    // `doneAt` counts from the mount, and 4000 ms are gone. For another id, 7000 - 4000 - 1 = 2999
    // ms pass without a call, and the next one completes the new 3000.
    advance(doneAt - 4000 - 1);
    expect(p.onDone).not.toHaveBeenCalled();
    advance(1);
    expect(p.onDone).toHaveBeenCalledTimes(1);
  });

  it('stays expired when handed the same id and duration again in the same play', () => {
    const p = mount(img(1, 5000));
    advance(5000);
    // An equal record is a new object, so this would fail if the timer went by object identity.
    p.rerender(img(1, 5000));
    advance(60_000);
    expect(p.onDone).toHaveBeenCalledTimes(1);
  });

  it('starts its full display time again for a new play of the same item', () => {
    const p = mount(img(1, 5000));
    advance(5000);
    // Only `play` differs, from 0 to 1, and that alone earns another full 5000 ms.
    p.rerender(img(1, 5000), p.onDone, false, 1);
    advance(4999);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    advance(1);
    expect(p.onDone).toHaveBeenCalledTimes(2);
  });

  it('calls the onDone it holds when the timer expires', () => {
    const first = vi.fn();
    const second = vi.fn();
    const p = mount(img(1, 5000), first);
    advance(1000);
    // The swap at 1000 ms must not restart the timer: 1000 + 4000 reaches the original end, where
    // the newer callback is called.
    p.rerender(img(1, 5000), second);
    advance(4000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('never calls onDone once removed, and leaves no timer behind', () => {
    const p = mount(img(1, 5000));
    advance(2000);
    p.unmount();
    // Counted before time moves on, because a timer left behind would have fired and gone after
    // the advance below.
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(p.onDone).not.toHaveBeenCalled();
  });

  it('starts again when its one-item playlist grows after the timer expired', () => {
    const p = mount(img(1, 5000), vi.fn(), true);
    advance(5000);
    // Still the only item, so the expired timer stays expired; the change of onlyItem to false
    // further down is what starts it again.
    p.rerender(img(1, 5000), p.onDone, true);
    advance(20_000);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    p.rerender(img(1, 5000), p.onDone, false);
    advance(4999);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    advance(1);
    expect(p.onDone).toHaveBeenCalledTimes(2);
  });

  it('lets a running timer run on when its playlist grows', () => {
    const p = mount(img(1, 5000), vi.fn(), true);
    advance(3000);
    // Here the timer is still running, so the same change must not restart it: 3000 + 2000 ends at
    // the original 5000.
    p.rerender(img(1, 5000), p.onDone, false);
    advance(2000);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    advance(20_000);
    expect(p.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('picture', () => {
  it('draws nothing while loading, then the picture, and says so once per play', async () => {
    pictures.hold = true;
    const p = mount(img(1, 5000, '/m/a.png'));
    expect(p.shownSrc()).toBeNull();
    expect(p.onShown).not.toHaveBeenCalled();
    await arrive('/m/a.png');
    expect(p.shownSrc()).toBe('/m/a.png');
    expect(p.onShown).toHaveBeenCalledTimes(1);
    // An equal item in the same play is no new showing, so the count stays at 1.
    p.rerender(img(1, 5000, '/m/a.png'));
    expect(p.onShown).toHaveBeenCalledTimes(1);
    // The next play of a picture already drawn is on screen at once.
    p.rerender(img(2, 5000, '/m/a.png'), p.onDone, false, 1);
    expect(p.onShown).toHaveBeenCalledTimes(2);
  });

  it('gives every player an element of its own, so two screens both show a picture they share', async () => {
    const item = img(1, 5000, '/m/a.png');
    const both = render(
      <ImageCacheProvider value={pictures.cache}>
        <div data-testid="one">
          <ImagePlayer item={item} play={0} onDone={vi.fn()} onShown={vi.fn()} />
        </div>
        <div data-testid="two">
          <ImagePlayer item={item} play={0} onDone={vi.fn()} onShown={vi.fn()} />
        </div>
      </ImageCacheProvider>,
    );
    await settle();
    const drawn = ['one', 'two'].map((id) => both.getByTestId(id).querySelector('img'));
    expect(drawn.map((el) => el?.getAttribute('src'))).toEqual(['/m/a.png', '/m/a.png']);
    // A DOM node has one parent, so a shared element would leave the first screen when the second
    // took it. The cache shares the request instead: two players, one fetch.
    expect(drawn[0]).not.toBe(drawn[1]);
    expect(pictures.requests).toEqual(['/m/a.png']);
  });

  it.each([
    { what: 'a broken picture', src: '/m/broken.png' },
    { what: 'an empty address', src: '' },
  ])('draws nothing for $what and passes it over after its duration', async ({ src }) => {
    pictures.broken.add('/m/broken.png');
    const p = mount(img(1, 5000, src));
    await settle();
    expect(p.shownSrc()).toBeNull();
    // The timer does not wait for a picture, so one that cannot be drawn holds up the playlist no
    // longer than its duration.
    advance(5000);
    expect(p.onDone).toHaveBeenCalledTimes(1);
    expect(p.onShown).not.toHaveBeenCalled();
  });

  it('removes the old picture at once when the address changes, and draws the new one when it arrives', async () => {
    const p = mount(img(1, 5000, '/m/a.png'));
    await settle();
    expect(p.shownSrc()).toBe('/m/a.png');
    // Held back only now, after the first picture is drawn, so that the gap before the second one
    // can be seen.
    pictures.hold = true;
    p.rerender(img(1, 5000, '/m/b.png'));
    expect(p.shownSrc()).toBeNull();
    await arrive('/m/b.png');
    expect(p.shownSrc()).toBe('/m/b.png');
  });

  it('draws a cached picture in the same commit, without fetching it again', async () => {
    pictures.cache.preload('/m/b.png');
    const p = mount(img(1, 5000, '/m/a.png'));
    await settle();
    // No settle() follows this rerender: the picture must be there when the call returns. The
    // requests at the end show one fetch per address, the preload first.
    p.rerender(img(2, 5000, '/m/b.png'));
    expect(p.shownSrc()).toBe('/m/b.png');
    p.rerender(img(3, 5000, '/m/a.png'));
    expect(p.shownSrc()).toBe('/m/a.png');
    expect(pictures.requests).toEqual(['/m/b.png', '/m/a.png']);
  });

  it('does not draw a picture that arrives after its address was left', async () => {
    pictures.hold = true;
    const p = mount(img(1, 5000, '/m/a.png'));
    p.rerender(img(1, 5000, '/m/b.png'));
    // The late picture belongs to the address left behind, so drawing it would show the wrong
    // image until the current one came.
    await arrive('/m/a.png');
    expect(p.shownSrc()).toBeNull();
    await arrive('/m/b.png');
    expect(p.shownSrc()).toBe('/m/b.png');
  });
});
