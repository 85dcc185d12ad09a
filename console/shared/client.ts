export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole answer, for refusals that say more than a message. */
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const API_ROOT = '/portal/api';

/** The address of a screen's calls, below the console API's root. */
export function devicePath(id: string, rest = ''): string {
  return `/devices/${encodeURIComponent(id)}${rest}`;
}

/** The console's own HTTP API. Every failure is an `ApiError` carrying the server's message. */
export class ConsoleApi {
  constructor(private readonly fetchFn: FetchFn = (input, init) => fetch(input, init)) {}

  /** One call of the console API; each feature builds its calls on it (its `calls.ts`). */
  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    let res: Response;
    const raw = body instanceof Blob;
    try {
      res = await this.fetchFn(API_ROOT + path, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(body !== undefined && !raw ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { body: raw ? body : JSON.stringify(body) }),
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached.');
    }
    const text = await res.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    if (!res.ok) {
      const message =
        typeof data === 'object' && data !== null && typeof (data as { error?: unknown }).error === 'string'
          ? (data as { error: string }).error
          : `The server answered ${res.status}.`;
      throw new ApiError(res.status, message, data);
    }
    return data as T;
  }
}
