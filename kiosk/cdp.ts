// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: the
// browser reads commands on its fd 3 and writes answers and events on its fd 4, one JSON
// object per message, each ended by a NUL byte. No port is opened, so nothing else on the
// machine can drive the browser, and the pipe closing is the first news of its death.
import type { Readable, Writable } from 'node:stream';

export type Json = Record<string, unknown>;

/** An error answer from the browser, or the connection gone before the answer came. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve(result: Json): void;
  reject(err: Error): void;
}

type Listener = (params: Json, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    // A write after the browser died fails here, not as an unhandled 'error' event.
    out.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command (to a page's session when `sessionId` is given) and waits for its answer. */
  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Json = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Calls `listener` for every `method` event until the returned function is called. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Json;
      result?: Json;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      for (const listener of this.listeners.get(message.method) ?? [])
        listener(message.params ?? {}, message.sessionId);
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiting] of this.pending)
      waiting.reject(new CdpError(waiting.method, 'the browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
