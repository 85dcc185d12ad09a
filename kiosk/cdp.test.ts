// The pipe's framing, where real Chromium rarely shows it: messages cut anywhere by the
// pipe, several in one read, and a browser that goes away with commands in flight.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type Json } from './cdp.js';

function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Json[] = [];
  toBrowser.on('data', (b: Buffer) => {
    for (const part of b.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part) as Json);
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the DevTools pipe', () => {
  const answer = '{"id":1,"result":{"product":"Chrome/156 ünïcode"}}\0';
  const event = '{"method":"Page.screencastFrame","params":{"sessionId":7},"sessionId":"S"}\0';
  const whole = Buffer.from(answer + event, 'utf8');
  // Cut inside a multi-byte character, at the NUL, just after it, and one byte at a time.
  const uIndex = whole.indexOf(Buffer.from('ü')) + 1;
  it.each([
    ['in one read', [whole.length]],
    ['cut inside a character', [uIndex]],
    ['cut at the end marker', [Buffer.byteLength(answer) - 1]],
    ['cut just after it', [Buffer.byteLength(answer)]],
    ['a byte at a time', Array.from({ length: whole.length - 1 }, (_, i) => i + 1)],
  ])('reads an answer and an event %s', async (_name, cuts) => {
    const { cdp, fromBrowser, sent } = rig();
    const events: Array<[Json, string | undefined]> = [];
    cdp.on('Page.screencastFrame', (p, s) => events.push([p, s]));
    const version = cdp.send('Browser.getVersion');
    await tick();
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    let at = 0;
    for (const cut of [...cuts, whole.length]) {
      if (cut > at) fromBrowser.write(whole.subarray(at, cut));
      at = cut;
    }
    expect(await version).toEqual({ product: 'Chrome/156 ünïcode' });
    await tick();
    expect(events).toEqual([[{ sessionId: 7 }, 'S']]);
  });

  it('When the browser answers with an error, then that command fails and the next works', async () => {
    const { cdp, fromBrowser } = rig();
    const bad = cdp.send('Page.crash', {}, 'S');
    const good = cdp.send('Runtime.getHeapUsage', {}, 'S');
    fromBrowser.write(
      '{"id":1,"error":{"code":-32000,"message":"Target crashed"}}\0{"id":2,"result":{"usedSize":5}}\0',
    );
    await expect(bad).rejects.toThrow('Page.crash: Target crashed');
    expect(await good).toEqual({ usedSize: 5 });
  });

  it('When the pipe closes, then commands in flight and later ones fail, and close listeners hear it once', async () => {
    const { cdp, fromBrowser } = rig();
    let closes = 0;
    cdp.onClose(() => closes++);
    const waiting = cdp.send('Runtime.getHeapUsage');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('closed');
    await expect(cdp.send('Page.navigate')).rejects.toThrow('closed');
    expect(closes).toBe(1);
    expect(cdp.isClosed).toBe(true);
  });
});
