import type {
  Device,
  DeviceAnswer,
  DeviceChangedAnswer,
  DevicePageAnswer,
  FleetAnswer,
  FleetGrouping,
  FleetRow,
  Item,
  ItemInput,
  ItemsAnswer,
  ListedDevice,
  MediaAddedAnswer,
  MediaFile,
  MediaListAnswer,
  MediaUsageAnswer,
  PairAnswer,
  PlaylistRef,
  SessionAnswer,
  SummaryAnswer,
  SummaryRow,
} from '../contract/consoleApi';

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

/** The server's page unless told otherwise. */
export const DEVICE_PAGE_SIZE = 100;

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const API_ROOT = '/portal/api';

/** Range and time zone of a play-log query; the server groups by the operator's local day. */
export interface PlayQuery {
  /** One screen; the whole fleet when absent. */
  device?: string;
  from: number;
  to: number;
  /** Minutes to add to UTC for local time (the negated `getTimezoneOffset()`). */
  tz: number;
}

export function playQueryString(q: PlayQuery): string {
  return new URLSearchParams({
    ...(q.device === undefined ? {} : { device: q.device }),
    from: String(q.from),
    to: String(q.to),
    tz: String(q.tz),
  }).toString();
}

/** The console's own HTTP API. Every failure is an `ApiError` carrying the server's message. */
export class ConsoleApi {
  constructor(private readonly fetchFn: FetchFn = (input, init) => fetch(input, init)) {}

  /** One call of the console API; the fleet pages build theirs on it (fleetApi.ts). */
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

  private dev(id: string, rest = ''): string {
    return `/devices/${encodeURIComponent(id)}${rest}`;
  }

  async session(): Promise<boolean> {
    return (await this.call<SessionAnswer>('GET', '/session')).signed_in;
  }

  async signIn(password: string): Promise<void> {
    await this.call('POST', '/login', { password });
  }

  async signOut(): Promise<void> {
    await this.call('POST', '/logout', {});
  }

  pair(code: string): Promise<PairAnswer> {
    return this.call('POST', '/pair', { code });
  }

  /** One page of the screens list: `q` finds screens by identity, name or location. */
  devicePage(page: { offset: number; limit: number; q?: string }): Promise<DevicePageAnswer> {
    const params = new URLSearchParams();
    if (page.offset > 0) params.set('offset', String(page.offset));
    if (page.limit !== DEVICE_PAGE_SIZE) params.set('limit', String(page.limit));
    if (page.q) params.set('q', page.q);
    const query = params.toString();
    return this.call('GET', query === '' ? '/devices' : `/devices?${query}`);
  }

  /**
   * Every screen, a page at a time, for the pages that choose among all of them (group
   * members, schedule entries); they load it once, never on a timer.
   */
  async devices(): Promise<{ now: number; devices: ListedDevice[] }> {
    const all: ListedDevice[] = [];
    for (;;) {
      const page = await this.devicePage({ offset: all.length, limit: 1000 });
      all.push(...page.devices);
      // A page shorter than asked for is the last (screens removed meanwhile shorten the
      // total; ones added meanwhile are read on the next load).
      if (page.devices.length < page.limit || all.length >= page.total)
        return { now: page.now, devices: all };
    }
  }

  device(id: string): Promise<DeviceAnswer> {
    return this.call('GET', this.dev(id));
  }

  async setPlaylist(id: string, items: ItemInput[]): Promise<Item[]> {
    return (await this.call<ItemsAnswer>('PUT', this.dev(id, '/playlist'), { items })).items;
  }

  async setSuspend(id: string, suspended: boolean, text: string): Promise<Device> {
    return (await this.call<DeviceChangedAnswer>('PUT', this.dev(id, '/suspend'), { suspended, text }))
      .device;
  }

  async setOrientation(id: string, orientation: Device['orientation']): Promise<Device> {
    return (await this.call<DeviceChangedAnswer>('PUT', this.dev(id, '/orientation'), { orientation }))
      .device;
  }

  async setDetails(id: string, name: string, location: string): Promise<Device> {
    return (await this.call<DeviceChangedAnswer>('PUT', this.dev(id, '/details'), { name, location })).device;
  }

  async removeDevice(id: string): Promise<void> {
    await this.call('DELETE', this.dev(id));
  }

  async defaultPlaylist(): Promise<Item[]> {
    return (await this.call<ItemsAnswer>('GET', '/default-playlist')).items;
  }

  async setDefaultPlaylist(items: ItemInput[]): Promise<Item[]> {
    return (await this.call<ItemsAnswer>('PUT', '/default-playlist', { items })).items;
  }

  async media(): Promise<MediaFile[]> {
    return (await this.call<MediaListAnswer>('GET', '/media')).media;
  }

  async upload(file: File): Promise<MediaFile> {
    const headers = {
      'Content-Type': file.type || 'application/octet-stream',
      'X-File-Name': encodeURIComponent(file.name),
    };
    return (await this.call<MediaAddedAnswer>('POST', '/media', file, headers)).media;
  }

  async mediaUsage(id: number): Promise<PlaylistRef[]> {
    return (await this.call<MediaUsageAnswer>('GET', `/media/${id}/usage`)).playlists;
  }

  /**
   * Deletes a library file. A file that playlists still show is refused (409, listing them)
   * unless `fromPlaylists` confirms that its items leave those playlists.
   */
  async removeMedia(id: number, fromPlaylists = false): Promise<void> {
    await this.call('DELETE', `/media/${id}${fromPlaylists ? '?remove_from_playlists=1' : ''}`);
  }

  async playSummary(q: PlayQuery): Promise<SummaryRow[]> {
    return (await this.call<SummaryAnswer>('GET', `/plays/summary?${playQueryString(q)}`)).rows;
  }

  csvUrl(q: PlayQuery, kind: 'summary' | 'raw'): string {
    return `${API_ROOT}/plays.csv?${playQueryString(q)}&kind=${kind}`;
  }

  async fleet(by: FleetGrouping, q: PlayQuery): Promise<FleetRow[]> {
    return (await this.call<FleetAnswer>('GET', `/plays/fleet?${playQueryString(q)}&by=${by}`)).rows;
  }

  fleetCsvUrl(by: FleetGrouping, q: PlayQuery): string {
    return `${API_ROOT}/plays.csv?${playQueryString(q)}&kind=fleet&by=${by}`;
  }
}
