/*
 * Checks how WebFrames opens, shows, keeps and drops page frames, with the reachability answer and
 * the load event both under the test's control. Each test builds its own harness, shows or wants a
 * page, then fires the two signals in a chosen order and reads the state and the iframe's inline
 * style. Fake timers let the load limit pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFrames } from './webFrames';

/** Pages whose reachability the test settles by hand. */
function harness() {
  const answers = new Map<string, (ok: boolean) => void>();
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const frames = new WebFrames(document, {
    // The promise stays pending until the test answers, so a page can be held in its loading
    // state. A second request for the same address replaces the first resolver.
    reach: (src) => new Promise((resolve) => answers.set(src, resolve)),
    timeoutMs: 10_000,
  });
  frames.setLayer(layer);
  const frameOf = (src: string) =>
    [...layer.querySelectorAll('iframe')].find((f) => f.getAttribute('src') === src) ?? null;
  const load = (src: string) => frameOf(src)!.dispatchEvent(new Event('load'));
  const reach = async (src: string, ok: boolean) => {
    answers.get(src)!(ok);
    // Resolving only queues the frame's callback; yielding here lets it settle the state before
    // the test's next assertion.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { frames, layer, frameOf, load, reach };
}

const A = 'https://a.example/board';
const B = 'https://b.example/menu';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('WebFrames', () => {
  it('shows a page only once its frame loaded and its address answered; until then it stays transparent', async () => {
    const { frames, frameOf, load, reach } = harness();
    const showing = frames.show(A, '#112233');
    const frame = frameOf(A)!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    load(A);
    expect([showing.state, frame.style.opacity]).toEqual(['loading', '0']);
    await reach(A, true);
    expect([showing.state, frame.style.opacity]).toEqual(['ready', '1']);
    showing.release();
    expect(frameOf(A)).toBeNull();
  });

  it.each([
    ['its address does not answer', (h: ReturnType<typeof harness>) => h.reach(A, false)],
    ['nothing loads in time', () => vi.advanceTimersByTimeAsync(10_000)],
  ])('fails a page when %s, and opens it afresh next time', async (_case, fail) => {
    const h = harness();
    const showing = h.frames.show(A, null);
    const changes: string[] = [];
    showing.onChange(() => changes.push(showing.state));
    await fail(h);
    expect(changes).toEqual(['failed']);
    expect(h.frameOf(A)!.style.opacity).toBe('0');
    showing.release();
    expect(h.frameOf(A)).toBeNull();
  });

  it('takes a page said to work offline as ready once loaded, though its address does not answer the player', async () => {
    const { frames, load, reach } = harness();
    const showing = frames.show(A, null, true);
    // The refusal still counts as reached for an offline page, but nothing has loaded yet, so the
    // state stays loading.
    await reach(A, false);
    expect(showing.state).toBe('loading');
    load(A);
    expect(showing.state).toBe('ready');
  });

  it('opens the next page ahead and keeps a kept page between turns in the same frame; others go when their turn ends', async () => {
    const { frames, frameOf, load, reach } = harness();
    // Only the next page is opened ahead: being in the kept list protects A's frame once it exists
    // but does not create it.
    frames.want(B, [A]);
    expect(frameOf(B)).not.toBeNull();
    load(B);
    await reach(B, true);
    // B's turn: it is ready at once.
    const b = frames.show(B, null);
    expect(b.state).toBe('ready');
    // B is neither next nor kept now, yet it survives because it is on screen; its release then
    // drops it.
    frames.want(A, [A]);
    const first = frameOf(A)!;
    b.release();
    expect(frameOf(B)).toBeNull();

    load(A);
    await reach(A, true);
    const a = frames.show(A, null);
    frames.want(B, [A]);
    a.release();
    // Identity matters here: a new iframe for the same address would have loaded the page again.
    expect(frameOf(A)).toBe(first);
    expect(first.style.opacity).toBe('0');
    expect(frames.show(A, null).state).toBe('ready');
  });

  it('lets a page held on the stage go without hiding it when the next player shows the same page', async () => {
    const { frames, frameOf, load, reach } = harness();
    const first = frames.show(A, null);
    load(A);
    await reach(A, true);
    const again = frames.show(A, null);
    // The second showing already owns the frame, so releasing the first neither hides nor drops
    // it.
    first.release();
    expect(frameOf(A)!.style.opacity).toBe('1');
    again.release();
    expect(frameOf(A)).toBeNull();
  });
});
