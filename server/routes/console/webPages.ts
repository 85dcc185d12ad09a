import type { FastifyInstance } from 'fastify';
import type * as Api from '../../../contract/consoleApi.js';
import { checkWebAddress, itemsMember, type ItemInput } from '../../domain/items.js';
import { stringMember, type JsonObject } from '../../domain/wire.js';
import { sendJson } from '../../http/reply.js';
import { jsonBody } from '../../http/request.js';

/** A page that takes longer than this to send its headers is as good as not answering. */
const CHECK_TIMEOUT_MS = 5000;
/** A verdict is reused this long: the console checks a page, then the operator saves it. */
const VERDICT_LIFETIME_MS = 10 * 60_000;
const MAX_KEPT_VERDICTS = 1000;
/** Pages checked in one save; beyond, a page goes unchecked rather than holding the save. */
const MAX_CHECKS_PER_SAVE = 20;

export interface WebPageCheckOptions {
  /** The origin screens load the player from: the one a page's site must let frame it. */
  playerOrigin: string;
  /** Plain-http loopback pages are allowed (the test hooks). */
  loopback: boolean;
  now: () => number;
  fetch?: typeof fetch;
}

/**
 * Whether a web page's site lets a screen show it in a frame. A browser shows nothing of
 * a refused frame to the page around it (Chromium even fires `load`), so the server asks
 * the site itself: it fetches the page and reads X-Frame-Options and CSP frame-ancestors
 * the way a browser would for a frame on the player's origin. Saves store the verdict on
 * the item, and screens pass a refused page over.
 */
export class WebPageCheck {
  private readonly verdicts = new Map<string, { answer: Api.WebCheckAnswer; at: number }>();
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WebPageCheckOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  get loopback(): boolean {
    return this.options.loopback;
  }

  async check(url: string): Promise<Api.WebCheckAnswer> {
    const kept = this.verdicts.get(url);
    const now = this.options.now();
    if (kept !== undefined && now - kept.at < VERDICT_LIFETIME_MS) return kept.answer;
    const answer = await this.ask(url);
    if (this.verdicts.size >= MAX_KEPT_VERDICTS) this.verdicts.clear();
    this.verdicts.set(url, { answer, at: now });
    return answer;
  }

  /** The items with the framing verdict of each web page set. */
  async mark(items: ItemInput[]): Promise<Array<ItemInput & { framing?: 'refused' }>> {
    const pages = [...new Set(items.filter((it) => it.type === 'web').map((it) => it.src))].slice(
      0,
      MAX_CHECKS_PER_SAVE,
    );
    if (pages.length === 0) return items;
    const refused = new Set(
      (await Promise.all(pages.map((url) => this.check(url))))
        .filter((a) => a.framing === 'refused')
        .map((a) => a.url),
    );
    return items.map((it) => (it.type === 'web' && refused.has(it.src) ? { ...it, framing: 'refused' } : it));
  }

  private async ask(url: string): Promise<Api.WebCheckAnswer> {
    let res: Response;
    try {
      res = await this.fetch(url, {
        redirect: 'follow',
        headers: { accept: 'text/html' },
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
    } catch (err) {
      const why =
        err instanceof Error && err.name === 'TimeoutError'
          ? 'it did not answer within 5 s'
          : 'it could not be reached';
      return { url, status: null, framing: 'unknown', detail: `The page was not fetched: ${why}.` };
    }
    // Only the headers matter.
    void res.body?.cancel().catch(() => undefined);
    const pageOrigin = new URL(res.url || url).origin;
    const refusal = framingRefusal(res.headers, pageOrigin, this.options.playerOrigin);
    const detail =
      refusal ?? (res.ok ? null : `The page answered ${res.status}; a screen would show that answer.`);
    return { url, status: res.status, framing: refusal === null ? 'allowed' : 'refused', detail };
  }
}

/**
 * Why a browser would refuse to show the page in a frame on `playerOrigin`, or null. A
 * policy with frame-ancestors overrides X-Frame-Options, as in browsers; every policy
 * sent must allow the frame.
 */
export function framingRefusal(headers: Headers, pageOrigin: string, playerOrigin: string): string | null {
  const csp = headers.get('content-security-policy');
  const ancestors = (csp ?? '')
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find((d) => d[0]?.toLowerCase() === 'frame-ancestors'),
    )
    .filter((d): d is string[] => d !== undefined);
  if (ancestors.length > 0) {
    for (const directive of ancestors) {
      const sources = directive.slice(1);
      if (!sources.some((s) => sourceAllows(s, pageOrigin, playerOrigin))) {
        return `The site refuses to be shown inside other pages (Content-Security-Policy: frame-ancestors ${sources.join(' ') || "'none'"}).`;
      }
    }
    return null;
  }
  const xfo = headers.get('x-frame-options');
  if (xfo === null) return null;
  const values = xfo.split(',').map((v) => v.trim().toLowerCase());
  if (values.includes('deny'))
    return 'The site refuses to be shown inside other pages (X-Frame-Options: DENY).';
  if (values.includes('sameorigin') && pageOrigin !== playerOrigin) {
    return 'The site lets only its own pages show it in a frame (X-Frame-Options: SAMEORIGIN).';
  }
  return null;
}

function sourceAllows(source: string, pageOrigin: string, playerOrigin: string): boolean {
  const s = source.toLowerCase();
  if (s === "'none'") return false;
  if (s === '*') return true;
  if (s === "'self'") return pageOrigin === playerOrigin;
  const player = new URL(playerOrigin);
  if (/^[a-z][a-z0-9+.-]*:$/.test(s))
    return player.protocol === s || (s === 'http:' && player.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+|\*)(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (m === null) return false;
  const [, scheme, wildcard, host, port] = m;
  if (scheme !== undefined && `${scheme}:` !== player.protocol) return false;
  if (host === '*') return true;
  const hostOk = wildcard ? player.hostname.endsWith(`.${host}`) : player.hostname === host;
  if (!hostOk) return false;
  if (port === '*') return true;
  // Without a port, the source means its scheme's own (the player's, when it names none).
  const defaultPort = player.protocol === 'https:' ? '443' : '80';
  return (port ?? defaultPort) === (player.port || defaultPort);
}

/** A body's items, checked, with the framing verdict of their web pages. */
export async function itemsWithVerdicts(
  body: JsonObject,
  pages: WebPageCheck,
): Promise<Array<ItemInput & { framing?: 'refused' }>> {
  return pages.mark(itemsMember(body, { loopbackWebPages: pages.loopback }));
}

/** `POST web-check {url}`: the console asks before a web page goes into a playlist. */
export function registerWebPageRoutes(app: FastifyInstance, pages: WebPageCheck): void {
  app.post('/web-check', async (request, reply) => {
    const body = jsonBody(request);
    const url = stringMember(body, 'url', { max: 4096 });
    // The same rule as for an item: a refused address is never fetched.
    checkWebAddress(url, { loopbackWebPages: pages.loopback });
    return sendJson(reply, 200, (await pages.check(url)) satisfies Api.WebCheckAnswer);
  });
}
