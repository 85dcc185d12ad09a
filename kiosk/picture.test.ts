// Which addresses a page may have a picture sent to, and the pace of pictures, on a clock
// the tests drive. The pictures themselves are tested in real Chromium (agent.test.ts).
import { describe, expect, it } from 'vitest';
import type { Json } from './cdp.js';
import { Pictures, pictureTarget } from './picture.js';

/**
 * The two allowed origins differ in scheme, host and port, so a refused case can change one part
 * of either.
 */
const PLAYER = 'http://127.0.0.1:8080';
const SERVER = 'https://api.example.com';
const ORIGINS = [PLAYER, SERVER];
const PATH = '/api/device_picture.php';

// The default port case passes because URL drops :443 from an https address, which leaves the same
// origin as SERVER.
describe('where a picture may go', () => {
  it.each([
    ['the player own origin', `${PLAYER}${PATH}?device=d1&command=c1&source=kiosk`],
    ['the server given', `${SERVER}${PATH}?source=kiosk&device=d1&command=c1`],
    ['the default port written out', `https://api.example.com:443${PATH}?source=kiosk`],
    ['a fragment, which is not sent', `${SERVER}${PATH}?source=kiosk#x`],
  ])('accepted: %s', (_name, raw) => {
    const target = pictureTarget(raw, ORIGINS);
    expect(target).toBeInstanceOf(URL);
    // Checked for every accepted row: the fragment is cleared on the URL that is returned, not
    // merely tolerated.
    expect((target as URL).hash).toBe('');
  });

  // pictureTarget returns the first reason it meets, in the order scheme, credentials, origin,
  // path, source. The file row has a wrong path as well, yet reports its scheme; the credentials
  // row has an allowed origin, since an origin leaves out user and password.
  it.each([
    ['another host', `https://elsewhere.example.com${PATH}?source=kiosk`, 'origin not allowed'],
    ['another port', `http://127.0.0.1:8081${PATH}?source=kiosk`, 'origin not allowed'],
    ['http for an https server', `http://api.example.com${PATH}?source=kiosk`, 'origin not allowed'],
    [
      'a host that only starts like the server',
      `https://api.example.com.evil.test${PATH}?source=kiosk`,
      'origin not allowed',
    ],
    ['another path', `${SERVER}/api/device_status.php?source=kiosk`, 'not the picture path'],
    ['the path under another folder', `${SERVER}/x${PATH}?source=kiosk`, 'not the picture path'],
    ['the path with a slash after it', `${SERVER}${PATH}/?source=kiosk`, 'not the picture path'],
    ['the path in capitals', `${SERVER}/API/DEVICE_PICTURE.PHP?source=kiosk`, 'not the picture path'],
    ['no source', `${SERVER}${PATH}?device=d1&command=c1`, 'no source=kiosk'],
    ['the page as the source', `${SERVER}${PATH}?source=page`, 'no source=kiosk'],
    ['two sources', `${SERVER}${PATH}?source=page&source=kiosk`, 'no source=kiosk'],
    ['credentials', `https://u:p@api.example.com${PATH}?source=kiosk`, 'credentials in the address'],
    ['a relative address', `${PATH}?source=kiosk`, 'not an absolute address'],
    ['a file', `file:///etc/passwd?source=kiosk`, 'not http(s)'],
    ['script', `javascript:alert(1)`, 'not http(s)'],
  ])('refused: %s', (_name, raw, why) => {
    expect(pictureTarget(raw, ORIGINS)).toEqual({ refused: why });
  });
});

/** A clock whose timers fire when the test moves it on. */
function drivenClock() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void }> = [];
  return {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    // The handle is the timer object itself, so it is found by identity; one that has already
    // fired is simply not there.
    clearTimeout(h: unknown) {
      timers = timers.filter((t) => t !== h);
    },
    // Fires the due timers one by one, earliest first, and looks again after each, so a timer set
    // by a callback within the same span fires too.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Lets pending promise callbacks run first: they may set or clear timers that the next
        // line has to see.
        await new Promise((r) => setImmediate(r));
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // The clock stands at the timer's own time while it fires, so code that reads now() sees
        // 2,000 and not the end of the span.
        now = due.at;
        due.fn();
      }
      now = until;
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * Enough to pass jpegSize's first test but too short for its loop, so the logged width and height
 * are null.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
const at = (command: string) => `${SERVER}${PATH}?device=d1&command=${command}&source=kiosk`;

/**
 * Builds Pictures around the driven clock. A capture resolves at once, while an upload stays open
 * until the test calls its finish or the signal aborts it.
 */
function rig(opts: { captureBytes?: number } = {}) {
  const clock = drivenClock();
  const log: Array<{ event: string } & Json> = [];
  const uploads: Array<{
    command: string | null;
    at: number;
    finish(status: number): void;
    signal: AbortSignal;
  }> = [];
  const pictures = new Pictures({
    clock,
    origins: ORIGINS,
    capture: () => Promise.resolve(opts.captureBytes ? new Uint8Array(opts.captureBytes) : JPEG),
    upload: (url, _body, signal) =>
      new Promise<number>((resolve, reject) => {
        uploads.push({ command: url.searchParams.get('command'), at: clock.now(), finish: resolve, signal });
        // Rejects on abort as fetch does. Without it the upload would never settle, and Pictures
        // would stay busy and start nothing more.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
    log: (event, fields) => log.push({ event, ...fields }),
  });
  return { clock, log, uploads, pictures };
}

describe('the pace of pictures', () => {
  it('When requests come in a burst, then one goes at once, the newest waits for it and 2 s, and the rest are dropped', async () => {
    const { clock, log, uploads, pictures } = rig();
    // The first request starts inside this call, since nothing has run before. The second then
    // waits, and the third takes its place.
    pictures.request(at('c1'));
    pictures.request(at('c2'));
    pictures.request(at('c3'));
    await clock.advance(0);
    expect(uploads.map((u) => u.command)).toEqual(['c1']);
    uploads[0]!.finish(200);
    // The upload ended at 0, but the pace counts from the start of c1, so c3 is held until 2,000.
    await clock.advance(1_900);
    expect(uploads).toHaveLength(1);
    await clock.advance(100);
    expect(uploads.map((u) => [u.command, u.at])).toEqual([
      ['c1', 0],
      ['c3', 2_000],
    ]);
    expect(log.filter((e) => e.event === 'picture dropped')).toEqual([
      expect.objectContaining({ reason: 'superseded', url: at('c2') }),
    ]);

    // An upload that takes longer than the pace holds the next back until it ends.
    pictures.request(at('c4'));
    // By pace alone c4 could go at 4,000, but the upload of c3 is still open at 7,000.
    await clock.advance(5_000);
    expect(uploads).toHaveLength(2);
    // The pace has long passed (2,000 + 2,000 is before 7,000), so c4 starts as soon as c3 ends,
    // with no timer.
    uploads[1]!.finish(200);
    await clock.advance(0);
    expect(uploads.map((u) => [u.command, u.at])).toEqual([
      ['c1', 0],
      ['c3', 2_000],
      ['c4', 7_000],
    ]);
    // An answer outside 2xx counts as failed although the upload itself resolved.
    uploads[2]!.finish(500);
    await clock.advance(0);
    expect(pictures.counts).toEqual({ taken: 3, uploaded: 2, failed: 1, dropped: 1 });
  });

  it('When the server does not answer, then the upload is given up after 10 s and the next may go', async () => {
    const { clock, log, uploads, pictures } = rig();
    pictures.request(at('c1'));
    await clock.advance(9_999);
    expect(uploads[0]!.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(uploads[0]!.signal.aborted).toBe(true);
    // The text comes from the aborted signal, not from the 'aborted' error the rig rejects with;
    // status stays null because no answer came.
    expect(log.at(-1)).toMatchObject({ event: 'picture', status: null, error: 'no answer within 10000 ms' });
    // More than 2 s have passed since c1 started, so c2 needs no wait.
    pictures.request(at('c2'));
    await clock.advance(0);
    expect(uploads.map((u) => u.command)).toEqual(['c1', 'c2']);
    expect(pictures.counts).toMatchObject({ uploaded: 0, failed: 1 });
  });

  it('When the picture stays too large at every quality and size, then nothing is sent', async () => {
    // Four times the 512 KiB bound, whatever quality or scale is asked for. All three qualities
    // and all four shrinks are tried, and the last picture is still too large.
    const { clock, log, uploads, pictures } = rig({ captureBytes: 2 * 1024 * 1024 });
    pictures.request(at('c1'));
    await clock.advance(0);
    expect(uploads).toHaveLength(0);
    expect(log).toEqual([expect.objectContaining({ event: 'picture dropped', reason: 'too large' })]);
  });
});
