/** At most one notice per file in this long: a clip arrives in many small chunks. */
export const NOTICE_EVERY_MS = 250;

/**
 * Tells of bytes arriving, per address: at once when the address has been quiet, then
 * at most once per `NOTICE_EVERY_MS`, and once more at the end of a burst so its last
 * bytes are told too.
 */
export class ArrivalNotices {
  /** Addresses told of within the last interval, and whether more bytes came since. */
  private readonly recent = new Map<string, { more: boolean }>();

  constructor(
    private readonly tell: (url: string) => void,
    private readonly everyMs = NOTICE_EVERY_MS,
  ) {}

  arrived(url: string): void {
    const recent = this.recent.get(url);
    if (recent) {
      recent.more = true;
      return;
    }
    this.tell(url);
    this.wait(url);
  }

  private wait(url: string): void {
    const entry = { more: false };
    this.recent.set(url, entry);
    setTimeout(() => {
      this.recent.delete(url);
      if (!entry.more) return;
      this.tell(url);
      this.wait(url);
    }, this.everyMs);
  }
}

/**
 * The same answer, with `onChunk` called as each piece of its body is read. The body
 * is passed on as it is read, so the reader's pace still holds the download back.
 * An answer without a readable body (an opaque one, a 304) is returned as it is.
 */
export function counted(response: Response, onChunk: () => void): Response {
  if (response.body === null || response.type === 'opaque' || response.type === 'opaqueredirect')
    return response;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        if (chunk.byteLength > 0) onChunk();
      },
    }),
  );
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
