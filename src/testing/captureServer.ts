// A loopback HTTP server for protocol tests: it keeps every request exactly as it
// arrived and answers from a script, including answers that come late, stall
// halfway or never come.
import {
  createServer,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface CapturedRequest {
  method: string;
  /** The request target as sent, before any decoding. */
  url: string;
  /** Names in lower case; repeated fields as Node joins them. */
  headers: IncomingHttpHeaders;
  /** Name/value pairs in the order and spelling they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** Settles when the exchange is over: `answered` false when the client hung up first. */
  ended: Promise<{ answered: boolean }>;
}

export interface Reply {
  status?: number;
  /** Exactly these headers; no Content-Type unless given. */
  headers?: OutgoingHttpHeaders;
  body?: string | Uint8Array;
  /** Wait this long before sending anything. */
  delayMs?: number;
  /** Send the headers at once and the body after this long; Infinity never sends it. */
  bodyDelayMs?: number;
}

/** `hang` never answers; `reset` drops the connection without an answer. */
export type Answer = Reply | 'hang' | 'reset';
export type Script = (request: CapturedRequest) => Answer;

export interface CaptureServerOptions {
  /** Answer CORS preflights and allow any origin, for pages served from elsewhere. */
  cors?: boolean;
}

export class CaptureServer {
  readonly requests: CapturedRequest[] = [];
  /** The CORS preflights, kept apart from the calls themselves. */
  readonly preflights: CapturedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly cors: boolean,
  ) {}

  static async start(options: CaptureServerOptions = {}): Promise<CaptureServer> {
    const server = createServer();
    const capture = new CaptureServer(server, options.cors ?? false);
    server.on('connection', (socket) => {
      capture.sockets.add(socket);
      socket.on('close', () => capture.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      let resolveEnded: (v: { answered: boolean }) => void = () => {};
      const captured: CapturedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.alloc(0),
        ended: new Promise((resolve) => (resolveEnded = resolve)),
      };
      res.on('close', () => resolveEnded({ answered: res.writableFinished }));
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        captured.body = Buffer.concat(chunks);
        capture.answer(captured, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    capture.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return capture;
  }

  /** "http://127.0.0.1:<port>"; stays valid after close, for a base nobody listens on. */
  get base(): string {
    return this.origin;
  }
  private origin = '';

  /** Answers requests whose path (the target up to "?") is `path`; the rest get an empty 404. */
  on(path: string, script: Script | Answer): this {
    this.scripts.set(path, typeof script === 'function' ? script : () => script);
    return this;
  }

  /** The one request that arrived; fails when there were none or several. */
  only(): CapturedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests[0]!;
  }

  reset(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: CapturedRequest, res: ServerResponse): void {
    const corsHeaders: OutgoingHttpHeaders = this.cors ? { 'Access-Control-Allow-Origin': '*' } : {};
    if (this.cors && req.method === 'OPTIONS') {
      this.preflights.push(req);
      res.writeHead(204, {
        ...corsHeaders,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }
    this.requests.push(req);
    const script = this.scripts.get(req.url.split('?')[0]!);
    const answer: Answer = script ? script(req) : { status: 404 };
    if (answer === 'hang') return;
    if (answer === 'reset') {
      res.socket?.destroy();
      return;
    }
    const send = (): void => {
      res.writeHead(answer.status ?? 200, { ...corsHeaders, ...answer.headers });
      if (answer.bodyDelayMs === undefined) {
        res.end(answer.body);
        return;
      }
      res.flushHeaders();
      if (answer.bodyDelayMs !== Infinity) this.later(() => res.end(answer.body), answer.bodyDelayMs);
    };
    if (answer.delayMs) this.later(send, answer.delayMs);
    else send();
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
