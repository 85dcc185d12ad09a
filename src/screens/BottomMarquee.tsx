import { useEffect, useLayoutEffect, useRef } from 'react';
import { useRouteVisible } from '../ui/navigation';

const CYCLE_MS = 20_000;
const STRIP_HEIGHT = 56;
const TEXT_MARGIN = 24;
const FONT_SIZE = 20;
const FONT_WEIGHT = 700;
const LETTER_SPACING = 1.5;
const FONT_FAMILY = 'Roboto, sans-serif';
const CANVAS_FONT = `${FONT_WEIGHT} ${FONT_SIZE}px ${FONT_FAMILY}`;

/**
 * The banner shows at most this many characters of its text. One line crosses the
 * screen in 20 s; a longer text could not be read anyway, and laying out and
 * measuring hundreds of kilobytes of it froze the page.
 */
export const MAX_BANNER_CHARS = 1000;

/** The first `MAX_BANNER_CHARS` characters, counted by code point, so no pair is split. */
export function bannerText(text: string): string {
  if (text.length <= MAX_BANNER_CHARS) return text;
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === MAX_BANNER_CHARS) break;
    count++;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * The suspension banner: a red-to-orange strip along the bottom edge in which one
 * line of text crosses from right to left every 20 seconds, however long the text.
 *
 * The movement is a transform animation that the compositor runs, so no script runs
 * per frame. Its offsets go from the screen width to minus the measured text width;
 * they are measured when the banner appears and whenever the screen's size changes,
 * not when only the text changes, which then keeps the offsets of the earlier text.
 */
export function BottomMarquee({
  text: fullText,
  color = '#fff',
  background = 'linear-gradient(to right, rgba(244, 67, 54, 0.9), rgba(255, 152, 0, 0.9))',
}: {
  text: string;
  /** An emergency banner's own colours; the suspension banner keeps its strip. */
  color?: string;
  background?: string;
}) {
  const text = bannerText(fullText);
  const strip = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const visible = useRouteVisible();
  const latest = useRef({ text, visible });
  useLayoutEffect(() => {
    latest.current = { text, visible };
  });

  useLayoutEffect(() => {
    const stripEl = strip.current!;
    const lineEl = line.current!;
    let metrics = '';

    const restart = (): void => {
      const textWidth = measureTextWidth(latest.current.text);
      const screenWidth = stripEl.clientWidth;
      animation.current?.cancel();
      animation.current = null;
      if (typeof lineEl.animate !== 'function') return;
      const moving = lineEl.animate(
        [{ transform: `translateX(${screenWidth}px)` }, { transform: `translateX(${-textWidth}px)` }],
        { duration: CYCLE_MS, iterations: Infinity, easing: 'linear' },
      );
      if (!latest.current.visible) moving.pause();
      animation.current = moving;
    };

    // The screen metrics: the width the banner spans and the viewport around it. Any
    // change (a rotation, a new window size) measures again and restarts the cycle.
    const onMetrics = (): void => {
      const now = `${stripEl.clientWidth} ${window.innerWidth}x${window.innerHeight} ${window.devicePixelRatio}`;
      if (now === metrics) return;
      metrics = now;
      restart();
    };
    onMetrics();

    window.addEventListener('resize', onMetrics);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onMetrics) : null;
    observer?.observe(stripEl);

    // Until the bundled font is in, text is measured in a fallback font; measure again once it is.
    let fontWait = true;
    if (typeof document.fonts?.check === 'function' && !document.fonts.check(CANVAS_FONT)) {
      document.fonts.load(CANVAS_FONT).then(
        () => {
          if (fontWait) restart();
        },
        () => undefined,
      );
    }

    return () => {
      fontWait = false;
      window.removeEventListener('resize', onMetrics);
      observer?.disconnect();
      animation.current?.cancel();
      animation.current = null;
    };
  }, []);

  useEffect(() => {
    const moving = animation.current;
    if (!moving) return;
    if (visible) moving.play();
    else moving.pause();
  }, [visible]);

  return (
    <div
      ref={strip}
      data-testid="bottom-marquee"
      style={{
        position: 'relative',
        height: STRIP_HEIGHT,
        overflow: 'hidden',
        background,
      }}
    >
      <div
        ref={line}
        style={{
          margin: `0 ${TEXT_MARGIN}px`,
          whiteSpace: 'nowrap',
          color,
          fontFamily: FONT_FAMILY,
          fontSize: FONT_SIZE,
          fontWeight: FONT_WEIGHT,
          letterSpacing: LETTER_SPACING,
          textShadow: '1px 1px 3px #000',
          willChange: 'transform',
        }}
      >
        {text}
      </div>
    </div>
  );
}

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The width of `text` as one line in the banner's font, at a text scale of 1. */
function measureTextWidth(text: string): number {
  if (text === '') return 0;
  measuringContext ??= document.createElement('canvas').getContext('2d');
  const ctx = measuringContext;
  if (!ctx) return 0;
  ctx.font = CANVAS_FONT;
  // Older webviews have no canvas letter spacing: it is added after every character then.
  const spacing = ctx as { letterSpacing?: string };
  if (spacing.letterSpacing === undefined)
    return ctx.measureText(text).width + LETTER_SPACING * [...text].length;
  spacing.letterSpacing = `${LETTER_SPACING}px`;
  return ctx.measureText(text).width;
}
