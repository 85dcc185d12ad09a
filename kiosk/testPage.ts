// A stand-in for the player, on loopback, for the agent's tests and benchmark: a page
// that paints a changing picture and can be told to hang, stop painting or grow, or to
// ask the agent for a picture of the screen.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the page can be told; each lasts until the page is loaded again. */
export type PageCommand = 'hang' | 'freeze' | 'item' | `grow:${number}` | `picture:${string}`;

export interface TestPageServer {
  /**
   * The page; `?motion` makes it say it moves, `?items` that it tells item changes,
   * `?noise` fills the screen with noise (a picture that compresses badly).
   */
  url(query?: string): string;
  /** Loads that painted and listen for commands. */
  readonly loads: number;
  /** What the last load found as `window.kioskAgentActions` before its own first line ran. */
  readonly actionsAtLoad: unknown;
  /** Resolves at the next load that painted, with the time it came. */
  nextLoad(): Promise<number>;
  /** Sends a command to the page on screen (waits for one to listen). */
  command(c: PageCommand): Promise<void>;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html><body style="margin:0;background:#000">
<canvas id="c" width="160" height="90" style="display:block;width:100vw;height:100vh"></canvas>
<script>
  const actionsAtLoad = window.kioskAgentActions;
  const say = (m) => typeof window.kioskAgent === 'function' && window.kioskAgent(JSON.stringify(m));
  const q = new URLSearchParams(location.search);
  const ctx = document.getElementById('c').getContext('2d');
  let painting = true;
  const keep = [];
  function paint(t) {
    if (!painting) return;
    ctx.fillStyle = 'hsl(' + Math.floor(t / 4) % 360 + ' 90% 50%)';
    ctx.fillRect(0, 0, 160, 90);
    requestAnimationFrame(paint);
  }
  if (q.has('noise')) {
    const c = ctx.canvas;
    c.width = innerWidth * devicePixelRatio;
    c.height = innerHeight * devicePixelRatio;
    const img = ctx.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    ctx.putImageData(img, 0, 0);
  } else requestAnimationFrame(paint);
  if (q.has('motion')) say({ type: 'motion', on: true });
  if (q.has('items')) say({ type: 'item' });
  const events = new EventSource('/events');
  events.onopen = () =>
    requestAnimationFrame(() =>
      fetch('/ready', { method: 'POST', body: JSON.stringify(actionsAtLoad === undefined ? null : actionsAtLoad) }),
    );
  events.onmessage = (e) => {
    const cut = e.data.indexOf(':');
    const what = cut < 0 ? e.data : e.data.slice(0, cut);
    const arg = cut < 0 ? '' : e.data.slice(cut + 1);
    if (what === 'hang') for (;;) {}
    if (what === 'freeze') painting = false;
    if (what === 'item') say({ type: 'item' });
    if (what === 'picture') say({ type: 'picture', url: arg });
    if (what === 'grow') for (let i = 0; i < Number(arg); i++) keep.push(new Uint8Array(1 << 20).fill(1));
  };
</script>
</body></html>`;

export async function startTestPage(port = 0): Promise<TestPageServer> {
  let loads = 0;
  let actionsAtLoad: unknown = null;
  let waiters: Array<(at: number) => void> = [];
  let listeners = new Set<ServerResponse>();
  let listenerWaiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE);
    } else if (path === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      listeners.add(res);
      res.on('close', () => listeners.delete(res));
      for (const w of listenerWaiters.splice(0)) w();
    } else if (path === '/ready') {
      const at = Date.now();
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (text: string) => (body += text));
      req.on('end', () => {
        try {
          actionsAtLoad = JSON.parse(body) as unknown;
        } catch {
          actionsAtLoad = null;
        }
        loads++;
        for (const w of waiters.splice(0)) w(at);
        res.writeHead(204).end();
      });
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: (query = '') => `http://127.0.0.1:${bound}/${query}`,
    get loads() {
      return loads;
    },
    get actionsAtLoad() {
      return actionsAtLoad;
    },
    nextLoad: () => new Promise<number>((resolve) => waiters.push(resolve)),
    async command(c) {
      if (listeners.size === 0) await new Promise<void>((resolve) => listenerWaiters.push(resolve));
      for (const res of listeners) res.write(`data: ${c}\n\n`);
    },
    close() {
      for (const res of listeners) res.destroy();
      listeners = new Set();
      waiters = [];
      listenerWaiters = [];
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
