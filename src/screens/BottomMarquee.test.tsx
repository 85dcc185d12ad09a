/*
 * Renders the banner in jsdom against a settable screen width and glyph width, then checks the
 * keyframes, play state and measurements that the fakes recorded. Module variables carry the
 * inputs and records between the fakes and the tests; they are reset before each test, and the
 * patched prototypes are restored after it. A test sets its widths first, then mounts or resizes,
 * because the banner reads them only while it measures. The newest entry in `animations` is the
 * one in force.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteVisibleContext } from '../ui/navigation';
import { BottomMarquee } from './BottomMarquee';

// jsdom lays nothing out and has neither Web Animations nor a canvas: the screen
// width, the text measurement and the animation are played by fakes that record.
class FakeAnimation {
  playState: 'running' | 'paused' | 'idle' = 'running';
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  pause() {
    this.playState = 'paused';
  }
  play() {
    this.playState = 'running';
  }
  /**
   * Idle marks an animation that a restart replaced or an unmount ended, so tests can tell it from
   * a paused one.
   */
  cancel() {
    this.playState = 'idle';
  }
  get offsets() {
    return this.keyframes.map((k) => k.transform);
  }
}

let screenWidth = 1080;
let animations: FakeAnimation[] = [];
let glyphWidth = 10;
const measured: Array<{ text: string; font: string; letterSpacing: string }> = [];
/**
 * The banner keeps the first canvas context it gets in a module variable, so this one object
 * serves every test and reads `glyphWidth` at call time. Because `letterSpacing` is defined here,
 * the banner hands its spacing to the context instead of adding it per character: 9 letters give
 * 90, not 103.5.
 */
const fakeContext = {
  font: '',
  letterSpacing: '0px',
  measureText(text: string) {
    measured.push({ text, font: this.font, letterSpacing: this.letterSpacing });
    return { width: text.length * glyphWidth };
  },
};

beforeEach(() => {
  screenWidth = 1080;
  glyphWidth = 10;
  animations = [];
  measured.length = 0;
  // A getter, so a width set after mounting is seen at the next measurement; configurable, so that
  // `afterEach` can delete it again.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => screenWidth });
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    value(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const a = new FakeAnimation(keyframes, options);
      animations.push(a);
      return a;
    },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    fakeContext as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (Element.prototype as { animate?: unknown }).animate;
  delete (document as { fonts?: unknown }).fonts;
});

function mount(text: string, visible = true) {
  const view = (t: string, v: boolean) => (
    <RouteVisibleContext.Provider value={v}>
      <BottomMarquee text={t} />
    </RouteVisibleContext.Provider>
  );
  const r = render(view(text, visible));
  // Rendering the same tree again updates the mounted banner instead of replacing it. Without `v`,
  // the visibility given to `mount` applies, not the latest one.
  return { ...r, rerender: (t: string, v = visible) => r.rerender(view(t, v)) };
}

function resize(width: number) {
  screenWidth = width;
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

const last = () => animations[animations.length - 1]!;

describe('BottomMarquee', () => {
  it('moves the text from the screen width to minus its width, linearly, every 20 s without end', () => {
    mount('SUSPENDED');
    expect(animations).toHaveLength(1);
    expect(last().offsets).toEqual(['translateX(1080px)', 'translateX(-90px)']);
    expect(last().options).toEqual({ duration: 20_000, iterations: Infinity, easing: 'linear' });
    expect(measured).toEqual([
      { text: 'SUSPENDED', font: '700 20px Roboto, sans-serif', letterSpacing: '1.5px' },
    ]);
  });

  // 999 letters and three emoji are 1,002 characters but 1,005 UTF-16 units. The cut falls after
  // character 1,000, which is unit 1,001, so both halves of the first emoji stay.
  it.each([
    ['a long text', 'A'.repeat(256 * 1024), 'A'.repeat(1000)],
    // Counted by character: the emoji at the cut is kept whole.
    ['a text of pairs', 'B'.repeat(999) + '😀😀😀', 'B'.repeat(999) + '😀'],
    ['a text of exactly 1,000 characters', 'C'.repeat(1000), 'C'.repeat(1000)],
  ])('shows and measures only the first 1,000 characters of %s', (_name, text, shown) => {
    const r = mount(text);
    expect(measured.map((m) => m.text)).toEqual([shown]);
    expect(r.getByTestId('bottom-marquee').textContent).toBe(shown);
  });

  it('an empty text is measured as 0 and the strip still shows', () => {
    const r = mount('');
    expect(last().offsets).toEqual(['translateX(1080px)', 'translateX(0px)']);
    expect(r.getByTestId('bottom-marquee')).toBeTruthy();
  });

  // The second resize to 1920 leaves the metrics string as it was, so the handler returns before
  // it restarts anything.
  it('measures again and restarts from the right on every change of the screen size, and only then', () => {
    mount('SUSPENDED');
    resize(1920);
    expect(animations).toHaveLength(2);
    expect(animations[0]!.playState).toBe('idle');
    expect(last().offsets).toEqual(['translateX(1920px)', 'translateX(-90px)']);
    resize(1920);
    expect(animations).toHaveLength(2);
  });

  // The measuring effect does not depend on the text: 5 letters keep the end at -50 until the
  // resize measures the 18 new ones as 180.
  it('draws a new text at once but keeps the earlier offsets until the screen size changes', () => {
    const r = mount('SHORT');
    r.rerender('A MUCH LONGER TEXT');
    expect(screen.getByText('A MUCH LONGER TEXT')).toBeTruthy();
    expect(animations).toHaveLength(1);
    expect(last().offsets).toEqual(['translateX(1080px)', 'translateX(-50px)']);
    resize(720);
    expect(last().offsets).toEqual(['translateX(720px)', 'translateX(-180px)']);
  });

  // A resize does not run the effect that follows visibility, so the restart itself has to pause
  // the animation it creates while the route is covered.
  it('pauses while its route is covered, also across a restart, and runs on when shown again', () => {
    const r = mount('SUSPENDED');
    r.rerender('SUSPENDED', false);
    expect(last().playState).toBe('paused');
    resize(800);
    expect(last().playState).toBe('paused');
    r.rerender('SUSPENDED', true);
    expect(last().playState).toBe('running');
  });

  it('measures again once the bundled font has arrived', async () => {
    let fontArrives!: () => void;
    const fonts = { check: () => false, load: () => new Promise<void>((resolve) => (fontArrives = resolve)) };
    // Must be in place before mounting, since the banner checks the font once, in its mount
    // effect. `fontArrives` is set by that same call to `load`.
    Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
    mount('SUSPENDED');
    expect(last().offsets[1]).toBe('translateX(-90px)');
    glyphWidth = 12;
    // The screen size is unchanged here, so the second animation can come only from the font's
    // arrival: 9 letters at 12 make 108.
    await act(async () => {
      fontArrives();
      await Promise.resolve();
    });
    expect(animations).toHaveLength(2);
    expect(last().offsets).toEqual(['translateX(1080px)', 'translateX(-108px)']);
  });

  it('stops its animation and its listeners when removed', () => {
    const r = mount('SUSPENDED');
    r.unmount();
    expect(last().playState).toBe('idle');
    resize(500);
    expect(animations).toHaveLength(1);
  });

  it('draws a 56-high clipped strip, red to orange, with one unwrapped line of white bold text', () => {
    const r = mount('SUSPENDED');
    const strip = r.getByTestId('bottom-marquee');
    expect(strip.style.height).toBe('56px');
    expect(strip.style.overflow).toBe('hidden');
    expect(strip.style.background).toBe(
      'linear-gradient(to right, rgba(244, 67, 54, 0.9), rgba(255, 152, 0, 0.9))',
    );
    const line = screen.getByText('SUSPENDED');
    expect(line.style).toMatchObject({
      margin: '0px 24px',
      whiteSpace: 'nowrap',
      color: 'rgb(255, 255, 255)',
      fontSize: '20px',
      fontWeight: '700',
      letterSpacing: '1.5px',
      textShadow: '1px 1px 3px #000',
    });
  });
});
