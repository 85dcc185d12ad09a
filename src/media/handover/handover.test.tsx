import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../../deps';
import { MIN_PLAY_MS, SignageScreen } from '../../screens/SignageScreen';
import { advance, settle } from '../../testing/act';
import { makeFakeDeps } from '../../testing/fakeDeps';
import { FakePictures } from '../../testing/fakePictures';
import { FakeVideoControllers, type FakeVideoController } from '../../testing/fakeVideoController';
import { ImageCacheProvider } from '../imageCache';
import { SignageItem } from '../../records/SignageItem';
import { VideoControllerFactoryContext } from '../videoControllerContext';
import { Handover, MAX_VIDEO_ELEMENTS } from './handover';

const S = 1_000_000;
const image = (id: number, src: string) => SignageItem.of({ id, type: 'image', src, duration: 1000 });
const video = (id: number, src: string) => SignageItem.of({ id, type: 'video', src, duration: 0 });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The signage screen with its real players, over fake clips and pictures, as the app mounts it. */
function mount(items: SignageItem[]) {
  const videos = new FakeVideoControllers();
  const pictures = new FakePictures();
  const deps = makeFakeDeps();
  const view = (list: SignageItem[]) => (
    <StrictMode>
      <DepsProvider deps={deps}>
        <ImageCacheProvider value={pictures.cache}>
          <VideoControllerFactoryContext.Provider value={videos.create}>
            <SignageScreen items={list} deviceId="dev_1" />
          </VideoControllerFactoryContext.Provider>
        </ImageCacheProvider>
      </DepsProvider>
    </StrictMode>
  );
  const r = render(view(items));
  const alive = () => videos.made.filter((c) => !c.disposed);
  return {
    videos,
    rerender: (list: SignageItem[]) => r.rerender(view(list)),
    /** The one player made for `src` that is still alive. */
    clip(src: string): FakeVideoController {
      const found = alive().filter((c) => c.src === src);
      if (found.length !== 1) throw new Error(`${found.length} live players for ${src}`);
      return found[0]!;
    },
    alive,
    layer: () => screen.getByTestId('handover-layer'),
    /** What the player on screen shows: the image's address, or the clip's when its surface is attached. */
    held(): string[] {
      const layer = screen.getByTestId('handover-layer');
      const pictures = [...layer.querySelectorAll('img')].map((i) => i.getAttribute('src')!);
      const clips = alive()
        .filter((c) => c.surfaceHost !== null && layer.contains(c.surfaceHost))
        .map((c) => c.src);
      return [...pictures, ...clips];
    },
  };
}

async function opened(c: FakeVideoController, durationUs = 4 * S) {
  await act(() => Promise.resolve(c.completeInitialization(durationUs)));
}

function framed(c: FakeVideoController) {
  act(() => c.presentFrame());
}

/** The clip plays into its last 300 ms: the view is done, and the screen advances (a play lasts at least 1 s). */
async function toEnd(c: FakeVideoController) {
  advance(200);
  act(() => c.report({ position: c.value.duration - 100_000 }));
  advance(MIN_PLAY_MS);
  await settle();
}

describe('changes on the signage screen', () => {
  it('keeps each picture on top until the next can paint, through image, video, video, image', async () => {
    const v = mount([
      image(1, 'https://media.test/red.png'),
      video(2, 'https://media.test/a.webm'),
      video(3, 'https://media.test/b.webm'),
      image(4, 'https://media.test/yellow.png'),
    ]);
    await settle();
    expect(screen.getByTestId('image-player').querySelector('img')?.getAttribute('src')).toBe(
      'https://media.test/red.png',
    );

    // The first clip is opened ahead while the image shows, and nothing plays yet.
    const a = v.clip('https://media.test/a.webm');
    expect(a.calls).toContain('initialize');
    await opened(a);
    expect(a.plays).toBe(0);

    // The change comes before the clip has decoded a frame: the image stays on top.
    advance(1000);
    await settle();
    expect(v.held()).toEqual(['https://media.test/red.png']);
    expect(a.surfaceHost).not.toBeNull();
    expect(a.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    framed(a);
    expect(v.held()).toEqual([]);
    advance(200);
    expect(a.plays).toBe(1);

    // While it plays, the next clip is opened ahead and decodes its first frame.
    const b = v.clip('https://media.test/b.webm');
    await opened(b);
    framed(b);
    expect(v.alive()).toHaveLength(MAX_VIDEO_ELEMENTS);

    // At the change the preloaded clip paints at once: the last frame of the first
    // goes in the same commit, and only then is its player released.
    await toEnd(a);
    expect(v.held()).toEqual([]);
    expect(a.disposed).toBe(true);
    expect(b.surfaceHost).not.toBeNull();
    advance(200);
    expect(b.plays).toBe(1);

    // Out of the video: the preloaded picture is shown in the commit that removes the clip.
    await toEnd(b);
    expect(v.held()).toEqual([]);
    expect(screen.getByTestId('image-player').querySelector('img')?.getAttribute('src')).toBe(
      'https://media.test/yellow.png',
    );
    expect(b.disposed).toBe(true);
    // Image to image is the one player changing its address: nothing is held.
    advance(1000);
    await settle();
    expect(v.held()).toEqual([]);
    expect(screen.getByTestId('image-player').querySelector('img')?.getAttribute('src')).toBe(
      'https://media.test/red.png',
    );

    // Each clip played was opened once, ahead of its change.
    const played = v.videos.made.filter((c) => c.plays > 0);
    expect(played.map((c) => c.src)).toEqual(['https://media.test/a.webm', 'https://media.test/b.webm']);
    for (const c of played) expect(c.calls.filter((x) => x === 'initialize')).toHaveLength(1);
  });

  it('holds the last frame of a clip, silent and not yet released, while the next clip opens', async () => {
    const v = mount([video(1, 'https://media.test/a.webm'), video(2, 'https://media.test/b.webm')]);
    await settle();
    const a = v.clip('https://media.test/a.webm');
    await opened(a);
    framed(a);
    const b = v.clip('https://media.test/b.webm'); // opened ahead, but slow to come
    await toEnd(a);

    expect(v.held()).toEqual(['https://media.test/a.webm']);
    expect(a.disposed).toBe(false);
    expect(a.volume).toBe(0);
    expect(v.alive()).toHaveLength(2); // no third element for the clip after b
    await opened(b);
    expect(v.held()).toEqual(['https://media.test/a.webm']);
    framed(b);
    expect(v.held()).toEqual([]);
    expect(a.disposed).toBe(true);
    // With a gone, a is opened ahead again as the next video.
    expect(v.clip('https://media.test/a.webm').calls).not.toContain('play');
  });

  it('lets the old picture go when the new clip fails, so the view shows what it shows', async () => {
    const v = mount([image(1, 'https://media.test/red.png'), video(2, 'https://media.test/a.webm')]);
    await settle();
    advance(1000);
    await settle();
    expect(v.held()).toEqual(['https://media.test/red.png']);
    await act(() => Promise.resolve(v.clip('https://media.test/a.webm').fail()));
    expect(v.held()).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('lets the old picture go at once for an item that claims none', async () => {
    const v = mount([
      video(1, 'https://media.test/a.webm'),
      SignageItem.of({ id: 2, type: 'hologram', src: 'x', duration: 1000 }),
    ]);
    await settle();
    // The clip after the unknown item is a again, opened ahead; this one is the view's.
    const a = v.alive().find((c) => c.calls.includes('setLooping(false)'))!;
    await opened(a);
    framed(a);
    await toEnd(a);
    expect(v.held()).toEqual([]);
    expect(screen.getByText('Unsupported')).toBeTruthy();
    expect(a.disposed).toBe(true);
  });

  it('releases the preloaded clip when a playlist change makes another video the next one', async () => {
    const v = mount([image(1, 'https://media.test/red.png'), video(2, 'https://media.test/a.webm')]);
    await settle();
    const a = v.clip('https://media.test/a.webm');
    await opened(a);

    v.rerender([image(1, 'https://media.test/red.png'), video(3, 'https://media.test/c.webm')]);
    await settle();
    expect(a.calls.at(-1)).toBe('dispose');
    expect(v.clip('https://media.test/c.webm').calls).toContain('initialize');
    expect(v.alive()).toHaveLength(1);

    v.rerender([image(1, 'https://media.test/red.png')]);
    await settle();
    expect(v.alive()).toHaveLength(0);
  });
});

describe('the video pool', () => {
  const console = { line: () => undefined };

  it('hands a clip still opening to its view, which sees one opening complete as a fresh one would', async () => {
    const videos = new FakeVideoControllers();
    const pool = new Handover(videos.create, { console });
    pool.preload('https://media.test/a.webm');
    const inner = videos.live;
    const taken = pool.createController('https://media.test/a.webm', { console });
    expect(videos.made).toHaveLength(1);
    const seen: boolean[] = [];
    taken.addListener(() => seen.push(taken.value.isInitialized));
    expect(taken.value.isInitialized).toBe(false);

    const ready = taken.initialize();
    inner.completeInitialization(2 * S);
    await ready;
    expect(seen).toEqual([true]);
    expect(inner.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('opens afresh a clip whose opening ahead failed', async () => {
    const videos = new FakeVideoControllers();
    const pool = new Handover(videos.create, { console });
    pool.preload('https://media.test/a.webm');
    const inner = videos.live;
    inner.fail();
    await Promise.resolve();
    const taken = pool.createController('https://media.test/a.webm', { console });
    const ready = taken.initialize();
    await Promise.resolve();
    await Promise.resolve();
    inner.completeInitialization(2 * S);
    await ready;
    expect(inner.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(taken.value.isInitialized).toBe(true);
  });

  it('gives a view its clip even when the pool is full, by dropping the clip opened ahead', () => {
    const videos = new FakeVideoControllers();
    const pool = new Handover(videos.create, { console });
    const current = pool.createController('https://media.test/a.webm', { console });
    pool.preload('https://media.test/b.webm');
    expect(pool.videoCount).toBe(2);
    const other = pool.createController('https://media.test/c.webm', { console });
    expect(pool.videoCount).toBe(2);
    expect(pool.preloadedSrc).toBeNull();
    expect(videos.made.find((c) => c.src === 'https://media.test/b.webm')?.disposed).toBe(true);
    current.dispose();
    // A place is free again: the next video is opened ahead.
    expect(pool.preloadedSrc).toBe('https://media.test/b.webm');
    other.dispose();
  });
});
