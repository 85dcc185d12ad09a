/*
 * Tests the way from a scene to an uploaded JPEG, and the messages sent to a kiosk agent. Drawing
 * runs on fake surfaces that log operations and return byte arrays of chosen sizes, so layout,
 * tainting and the size limit can be checked without a real canvas. The picture command is tried
 * with and without an agent function in the window, which decides between handing over and
 * uploading. The hook tests drive a real board and a fake page visibility under fake timers, and
 * compare the exact sequence of messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, FakePageVisibility } from '../platform/fakes';
import { SignageItem } from '../records/SignageItem';
import type { WireResponse } from '../services/transport';
import { StatusBoard } from './board';
import { KioskHook, MOTION_CHECK_MS } from './kioskHook';
import {
  drawPicture,
  PICTURE_MAX_BYTES,
  type MediaSource,
  type Rect,
  type Scene,
  type Surface,
} from './picture';
import { pictureCommand } from './pictureCommand';

/** A piece of media as the fake canvas sees it: another origin's without CORS taints what it is drawn on. */
const media = (name: string, crossOrigin = false) => ({ name, crossOrigin }) as unknown as MediaSource;

/** A canvas that records what is drawn on it and encodes to the sizes it is given, quality by quality. */
class FakeSurface implements Surface {
  /**
   * Operations are kept in drawing order, so comparing the whole list also checks what lies on top
   * of what.
   */
  readonly ops: string[] = [];
  private dirty = false;
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly sizes: Map<number, number>,
  ) {}
  fill(): void {}
  drawMedia(source: MediaSource, rect: Rect): void {
    const m = source as unknown as { name: string; crossOrigin: boolean };
    // Tainting is never undone, as on a real canvas, so one foreign draw spoils the surface for
    // good.
    if (m.crossOrigin) this.dirty = true;
    this.ops.push(`draw ${m.name} ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
  }
  label(rect: Rect, text: string): void {
    this.ops.push(`box "${text}" ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
  }
  tainted(): boolean {
    return this.dirty;
  }
  jpeg(quality: number): Promise<Uint8Array<ArrayBuffer> | null> {
    // A quality without an entry encodes to 1000 bytes, well under the limit, so tests that don't
    // care about size need no map.
    return Promise.resolve(new Uint8Array(this.sizes.get(quality) ?? 1000));
  }
}

function surfaces(sizes = new Map<number, number>()) {
  const made: FakeSurface[] = [];
  return {
    factory: (w: number, h: number) => {
      const s = new FakeSurface(w, h, sizes);
      made.push(s);
      return s;
    },
    /** The picture itself: the first surface of its size (the others are 1×1 trials). */
    picture: () => made.find((s) => s.width > 1)!,
  };
}

/**
 * A box covering the whole screen, from the top left corner.
 */
const full = (width: number, height: number): Rect => ({ x: 0, y: 0, width, height });

describe('the picture', () => {
  it('draws what can be drawn at most 640 wide, and labels what cannot', async () => {
    const scene: Scene = {
      width: 1280,
      height: 720,
      media: [
        {
          kind: 'image',
          source: media('own.png'),
          rect: full(1280, 720),
          src: 'http://127.0.0.1/media/own.png',
        },
        {
          kind: 'video',
          source: media('far.mp4', true),
          rect: { x: 640, y: 0, width: 640, height: 360 },
          src: 'https://cdn.other/far.mp4?sig=1',
        },
        { kind: 'youtube', source: null, rect: full(1280, 720), src: 'https://www.youtube.com/watch?v=abc' },
      ],
      covers: [{ label: 'Card: Device Removed', rect: { x: 936, y: 24, width: 320, height: 200 } }],
      banner: 'Closed today',
    };
    const s = surfaces();
    await drawPicture(scene, s.factory);
    const picture = s.picture();
    // 1280 wide is halved to 640, and the height with it, 720 to 360.
    expect([picture.width, picture.height]).toEqual([640, 360]);
    // Boxes are halved too: the card at 936,24 sized 320x200 lands at 468,12 sized 160x100. The
    // banner is 29 high and ends at the bottom edge, 331 + 29 = 360. The foreign video appears
    // only as a label, never as a draw.
    expect(picture.ops).toEqual([
      'draw own.png 0,0 640x360',
      'box "Video from cdn.other: not drawable (no CORS)" 320,0 320x180',
      'box "YouTube clip: not drawable (www.youtube.com)" 0,0 640x360',
      'box "Card: Device Removed" 468,12 160x100',
      'box "Suspended: Closed today" 0,331 640x29',
    ]);
    // The cross-origin video must not have touched this surface, since a tainted canvas can't be
    // exported.
    expect(picture.tainted()).toBe(false);
  });

  it('keeps a narrow screen at its own size', async () => {
    const s = surfaces();
    await drawPicture({ width: 360, height: 640, media: [], covers: [], banner: null }, s.factory);
    // 360 is already below 640, and the picture is not enlarged to reach it.
    expect([s.picture().width, s.picture().height]).toEqual([360, 640]);
  });

  it.each([
    { name: 'fits at 0.7', sizes: [[0.7, 1000]], bytes: 1000 },
    {
      name: 'too large at 0.7, fits at 0.5',
      sizes: [
        [0.7, PICTURE_MAX_BYTES + 1],
        [0.5, PICTURE_MAX_BYTES],
      ],
      bytes: PICTURE_MAX_BYTES,
    },
    {
      name: 'never fits',
      sizes: [
        [0.7, 900_000],
        [0.5, 800_000],
        [0.3, 600_000],
      ],
      error: 'the picture stays above 512 KiB',
    },
  ])('is encoded within 512 KiB: $name', async ({ sizes, bytes, error }) => {
    // Sizes are keyed by the quality passed to `jpeg`, so a row states how large each attempt
    // comes out.
    const s = surfaces(new Map(sizes as Array<[number, number]>));
    const scene: Scene = { width: 640, height: 360, media: [], covers: [], banner: null };
    // In the failing row even the last size, 600,000 bytes, is above 512 KiB (524,288). The row
    // before it shows that exactly the limit still passes.
    if (error) await expect(drawPicture(scene, s.factory)).rejects.toThrow(error);
    else expect((await drawPicture(scene, s.factory)).length).toBe(bytes);
  });
});

describe('the picture command', () => {
  const ok = { status: 200 } as WireResponse;
  const scene: Scene = { width: 640, height: 360, media: [], covers: [], banner: null };

  function rig(win: { kioskAgent?: unknown }, answer = ok) {
    const board = new StatusBoard(new FakeClock());
    // The `&` would split the query string if it went in raw; the addresses expected below carry
    // it as `%26`, and the space of the command id as `%20`.
    board.setIdentity('Linux_a&b');
    const postBytes = vi.fn(() => Promise.resolve(answer));
    const run = pictureCommand({
      base: 'https://portal.test',
      board,
      transport: { postBytes },
      win,
      scene: () => scene,
      surface: surfaces().factory,
    });
    return { run: () => run({ id: 'cmd 1', type: 'picture' }), postBytes };
  }

  it('uploads the page picture as a JPEG for the device and command', async () => {
    const r = rig({});
    await expect(r.run()).resolves.toMatch(/^drawn by the page/);
    // The transport gets a path without the base, whereas the agent is given an absolute address.
    expect(r.postBytes).toHaveBeenCalledWith(
      '/api/device_picture.php?device=Linux_a%26b&command=cmd%201&source=page',
      expect.any(Uint8Array),
      'image/jpeg',
      expect.any(Number),
    );
  });

  it('fails with the status of an upload the server refused', async () => {
    await expect(rig({}, { status: 413 } as WireResponse).run()).rejects.toThrow('413');
  });

  it('hands the request to the kiosk agent where there is one, with the full address', async () => {
    const kioskAgent = vi.fn();
    const r = rig({ kioskAgent });
    await expect(r.run()).resolves.toBe('handed to the kiosk agent');
    // Only one side may deliver the picture: with an agent present, the page uploads nothing
    // itself.
    expect(r.postBytes).not.toHaveBeenCalled();
    expect(JSON.parse(kioskAgent.mock.calls[0]![0] as string)).toEqual({
      type: 'picture',
      url: 'https://portal.test/api/device_picture.php?device=Linux_a%26b&command=cmd%201&source=kiosk',
    });
  });
});

describe('the kiosk hook', () => {
  // The hook rearms its check after each tick, so real timers would make these tests wait and
  // leave a check pending.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const item = (id: number) =>
    SignageItem.of({ id, type: 'video', src: `https://m.test/${id}.mp4`, duration: 0 });

  function rig(agent: (message: string) => void = () => undefined) {
    const board = new StatusBoard(new FakeClock());
    const visibility = new FakePageVisibility();
    const told: unknown[] = [];
    const hook = new KioskHook(
      {
        kioskAgent: (m: string) => {
          // Logged before the agent runs, so a message counts as told even when `agent` throws.
          told.push(JSON.parse(m));
          agent(m);
        },
      },
      board,
      visibility,
    );
    return { board, visibility, told, hook };
  }

  it('tells each item, and motion only while a clip plays uncovered in a visible page', () => {
    const r = rig();
    // The first check runs inside `start`; no motion was told before, so `on: false` goes out at
    // once.
    r.hook.start();
    r.board.hold('playing');
    const clip = { playing: false };
    // The probe reads `clip` at each call, so a test can start the clip without the board hearing
    // of it.
    r.board.watchMedia({ kind: 'video', time: () => 0, playing: () => clip.playing });
    r.board.showItem(item(1));
    clip.playing = true;
    // Nothing notified the hook when the clip began; only the periodic check can notice it.
    vi.advanceTimersByTime(MOTION_CHECK_MS);
    r.visibility.set(false);
    r.visibility.set(true);
    const cover = r.board.hold('no-internet');
    cover();
    r.board.showItem(item(2));
    // Going hidden and being covered each turn motion off, and undoing them turns it on again. The
    // second item adds no motion message, because the clip still plays and only changes are told.
    expect(r.told).toEqual([
      { type: 'motion', on: false },
      { type: 'item' },
      { type: 'motion', on: true },
      { type: 'motion', on: false },
      { type: 'motion', on: true },
      { type: 'motion', on: false },
      { type: 'motion', on: true },
      { type: 'item' },
    ]);
  });

  it('keeps motion off for a still picture', () => {
    const r = rig();
    r.hook.start();
    r.board.hold('playing');
    r.board.watchMedia({ kind: 'image', still: () => true, playing: () => false });
    r.board.showItem(SignageItem.of({ id: 1, type: 'image', src: 'https://m.test/1.png', duration: 5000 }));
    vi.advanceTimersByTime(5 * MOTION_CHECK_MS);
    // Five more checks pass without a message, as the motion state stays the same.
    expect(r.told).toEqual([{ type: 'motion', on: false }, { type: 'item' }]);
  });

  it('never lets a hook that throws reach the screen that told the board', () => {
    const r = rig(() => {
      throw new Error('binding gone');
    });
    r.hook.start();
    // The board calls its subscribers while showing an item, so an error not caught in `tell`
    // could surface here.
    expect(() => r.board.showItem(item(1))).not.toThrow();
    expect(r.told).toContainEqual({ type: 'item' });
  });

  it('does nothing without an agent', () => {
    const board = new StatusBoard(new FakeClock());
    new KioskHook({}, board, new FakePageVisibility()).start();
    // `start` returns before it subscribes or arms the periodic check.
    expect(vi.getTimerCount()).toBe(0);
  });
});
