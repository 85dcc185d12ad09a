/*
 * Builds a page in jsdom and a real status board, then checks the scene read from both. The page
 * supplies media elements and their boxes, while the board decides whether media are read at all,
 * which covers lie on top and whether there is a banner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fakes';
import { SignageItem } from '../records/SignageItem';
import { StatusBoard } from './board';
import { sceneFromPage } from './domScene';

afterEach(() => {
  // The box spy sits on a shared prototype and the body is global, so either would leak into the
  // next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: every element gets the same box. */
function laidOut() {
  // `onScreen` drops elements without width or height, so without this spy every scene would come
  // out empty of media.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 100,
    height: 50,
  } as DOMRect);
}

describe('the scene the picture draws', () => {
  it('takes the media of the route on top only, and names a YouTube clip by the item address', () => {
    laidOut();
    document.body.innerHTML = `
      <div data-route-hidden><img src="https://m.test/under.png"></div>
      <div><img src="https://m.test/top.png"><iframe src="https://www.youtube-nocookie.com/embed/x"></iframe></div>`;
    const board = new StatusBoard(new FakeClock());
    board.hold('playing');
    board.showItem(
      SignageItem.of({ id: 1, type: 'youtube', src: 'https://www.youtube.com/watch?v=x', duration: 0 }),
    );
    // The iframe's own address is the embed one; the board's item address replaces it.
    const scene = sceneFromPage(board.view());
    expect(scene.media.map((m) => [m.kind, m.src])).toEqual([
      ['image', 'https://m.test/top.png'],
      ['youtube', 'https://www.youtube.com/watch?v=x'],
    ]);
    // Not decoded (jsdom decodes nothing): nothing to copy, so the picture labels it.
    expect(scene.media[0]!.source).toBeNull();
    expect(scene.covers).toEqual([]);
  });

  it('draws no media under a covering screen, and the banner where it runs', () => {
    laidOut();
    document.body.innerHTML = `<img src="https://m.test/top.png">`;
    const board = new StatusBoard(new FakeClock());
    board.hold('playing');
    board.hold('suspended');
    board.setBannerText('Closed');
    expect(sceneFromPage(board.view()).banner).toBe('Closed');
    board.hold('no-internet');
    const covered = sceneFromPage(board.view());
    // The image is still in the page with a nonzero box; the board's state alone keeps it out.
    expect(covered.media).toEqual([]);
    expect(covered.covers.map((c) => c.label)).toEqual(['No internet connection screen']);
  });
});
