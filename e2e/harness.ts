/**
 * End-to-end harness: the built player against the real content server.
 *
 * Global setup (e2e/global-setup.ts) builds the player once per run against a server
 * on a free loopback port and starts that server with a temporary data folder, so
 * every test talks to a real server over real HTTP. Tests import `test` and `expect`
 * from here instead of from '@playwright/test':
 *
 *   import { expect, test } from './harness';
 *
 *   test('shows the first item', async ({ page, admin }) => {
 *     const id = await admin.createPairedDevice();
 *     await admin.setPlaylist(id, [{ type: 'image', src: await admin.mediaUrl('red.png'), duration: 5000 }]);
 *     await admin.openAsPairedDevice(page, id);
 *     ...
 *   });
 *
 * The `admin` fixture is the operator: it is signed in to the console and does
 * everything through the console's own HTTP API (never by writing the database):
 *
 *   baseUrl                                  the server's origin; the player is at baseUrl + '/',
 *                                            the console at baseUrl + '/portal/' and '/signup.php'
 *   createPairedDevice(id?)                  registers a pending code as a screen would, confirms it as
 *                                            the operator would; returns the identity (default
 *                                            "Linux_<uuid>"). New screens play the shared list for new
 *                                            screens, empty on this server (no test may edit it).
 *   openAsPairedDevice(page, id, { orientation? })
 *                                            makes the page's browser context start as that paired
 *                                            screen (settings written before the player loads, once per
 *                                            context: a reload keeps what the player wrote since), then
 *                                            opens the player. Use one context per screen.
 *   confirmCode(code)                        what the operator does on the portal's pairing page
 *   setPlaylist(id, items)                   replaces the playlist (a screen on the shared list gets a copy
 *                                            of its own); items { type, src, duration, id? };
 *                                            resolves to the stored items with their ids (an item sent
 *                                            with an id keeps it, others get fresh ones)
 *   playlist(id)                             the stored playlist
 *   servePlaylistVerbatim(id, items)         test-only: the screen's playlist call answers exactly these
 *                                            items { id, type, src, duration }, also ones the console
 *                                            refuses (an image of 0 ms); setFault(id, 'content', null) ends it
 *   setSuspended(id, suspended, text?)       the suspension banner; no text (or blank) lets the player
 *                                            show its own default text
 *   setOrientation(id, 'portrait' | 'landscape')
 *   removeDevice(id)                         the server forgets the screen ("exists": false from then on)
 *   device(id)                               { id, last_seen, online, orientation, suspended, ... } or null
 *   playLog(id)                              the play reports in the order they were sent (inSentOrder,
 *                                            over the server's order of play):
 *                                            { content_id, content_type, action, duration_ms, received_at,
 *                                            time (of play), played_at, src, name, state } where state is
 *                                            the server's verdict on the play: 'shown' | 'not-shown' |
 *                                            'unfinished' | 'playing' | 'no-start'
 *   waitForPlays(id, predicate, timeoutMs?)  polls playLog until the predicate holds; returns the log
 *   mediaUrl(name)                           uploads e2e/media/<name> (e.g. 'red.png', 'video/h264.mp4')
 *                                            through the console's upload API once per worker and returns
 *                                            its absolute "/media/..." address. Only real images and videos
 *                                            are accepted there (the server checks the bytes).
 *   fixtureUrl(name)                         e2e/media/<name> served as it is, at "/e2e-media/<name>",
 *                                            for files the upload would refuse (broken or fake media)
 *   setFault(id, call, fault | null)         test-only: the next calls of one kind from one screen get a
 *                                            bad answer. call: 'check_device' | 'save_pairing_code' |
 *                                            'check_pair_status' | 'content' | 'is_suspended' | 'log_play'
 *                                            | 'week' (the week ahead).
 *                                            fault: { status?: number (default 500; 0 = delay only, then the
 *                                            normal answer), delayMs?, body? (default a JSON error),
 *                                            contentType? (default JSON), times? (default: until cleared) }
 *   health(id)                               the screen's health page: state, latest status report,
 *                                            changes, commands, picture (DeviceHealthAnswer)
 *   healthRow(id)                            its row in the fleet health list (GET health?q=), or null
 *   waitForHealth(id, state, timeoutMs?)     polls health(id) until the state is `state`; returns the answer
 *   command(id, type)                        queues a command for the screen ('reload', 'picture', ...)
 *   alertSettings() / setAlertSettings(s)    the alert rules and channels (GET/PUT alerts/settings)
 *   alerts()                                 the alert history, newest first
 *   signInBrowser(context)                   the browser context shares this session: its console pages open signed in
 *   createToken(name, scope) / revokeToken(id)
 *                                            an API token ('read' | 'full') and its secret, shown once
 *
 * Reachability probes of the test build go to baseUrl + '/probe'; the YouTube IFrame API
 * of the test build is baseUrl + '/e2e/youtube/iframe_api.js' (the folder e2e/static).
 */
import { randomInt, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type {
  AlertSettings,
  AlertSettingsInput,
  AlertsAnswer,
  Command,
  CommandType,
  DeviceHealthAnswer,
  HealthPageAnswer,
  HealthRow,
  HealthState,
  TokenCreatedAnswer,
  Item as StoredItem,
  ItemInput as PlaylistItemInput,
  ListedDevice as DeviceState,
  PlayReportRow as PlayLogEntry,
} from '../contract/consoleApi';

export type { DeviceState, PlayLogEntry, PlaylistItemInput, StoredItem };

export { expect };

/**
 * The reports in the order the screen sent them. At an advance the screen sends the
 * old item's end and the new item's start at once, on two connections, so a busy
 * server may store the start first: a start that arrives while another item's play
 * is open, directly followed (within a second) by that item's end, is put after it.
 */
export function inSentOrder(log: PlayLogEntry[]): PlayLogEntry[] {
  const out = [...log];
  let open: PlayLogEntry | null = null;
  for (let i = 0; i < out.length; i++) {
    const e = out[i]!;
    const next = out[i + 1];
    if (
      e.action === 'start' &&
      open !== null &&
      next?.action === 'end' &&
      next.content_id === open.content_id &&
      Math.abs(Date.parse(next.received_at) - Date.parse(e.received_at)) < 1000
    ) {
      out[i] = next;
      out[i + 1] = e;
      open = e;
      i++;
      continue;
    }
    open = e.action === 'start' ? e : null;
  }
  return out;
}

/** The reports as "action id" lines, in the order they were sent. */
export function playSummary(log: PlayLogEntry[]): string[] {
  return log.map((e) => `${e.action} ${e.content_id}`);
}

/** The measured play time of the first end report of an item. */
export function endDuration(log: PlayLogEntry[], id: number): number {
  const end = log.find((e) => e.action === 'end' && e.content_id === id);
  if (!end) throw new Error(`no end report for ${id}`);
  return end.duration_ms;
}

export type DeviceCall =
  | 'check_device'
  | 'save_pairing_code'
  | 'check_pair_status'
  | 'content'
  | 'is_suspended'
  | 'log_play'
  | 'week';

export interface FaultSpec {
  status?: number;
  delayMs?: number;
  body?: string;
  contentType?: string;
  times?: number;
}

const MEDIA_DIR = join(import.meta.dirname, 'media');
const UPLOAD_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function fixturePath(name: string): string {
  const p = normalize(join(MEDIA_DIR, name));
  if (!p.startsWith(MEDIA_DIR + sep)) throw new Error(`not a file under e2e/media: ${name}`);
  return p;
}

export class Admin {
  private cookie = '';
  private readonly uploads = new Map<string, Promise<string>>();

  private constructor(readonly baseUrl: string) {}

  static async signIn(baseUrl: string, password: string): Promise<Admin> {
    const admin = new Admin(baseUrl);
    await admin.call('POST', '/portal/api/login', { password });
    return admin;
  }

  /** One console API call; throws with the server's error text on anything but 2xx. */
  async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const raw = body instanceof Blob;
    const res = await fetch(this.baseUrl + path, {
      method,
      headers: {
        ...(body !== undefined && !raw ? { 'Content-Type': 'application/json' } : {}),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { body: raw ? body : JSON.stringify(body) }),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? '';
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  private devicePath(id: string, rest = ''): string {
    return `/portal/api/devices/${encodeURIComponent(id)}${rest}`;
  }

  async confirmCode(code: string): Promise<void> {
    await this.call('POST', '/portal/api/pair', { code });
  }

  async createPairedDevice(id: string = `Linux_${randomUUID()}`): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const res = await fetch(`${this.baseUrl}/api/save_pairing_code.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ pairing_code: code, device_id: id, status: 'pending' }),
      });
      if (res.status !== 200)
        throw new Error(`registering a code for ${id} answered ${res.status}: ${await res.text()}`);
      try {
        await this.confirmCode(code);
        return id;
      } catch (err) {
        // Another test's screen may show the same six digits at this moment: draw again.
        if (attempt >= 5 || !String(err).includes(' 409:')) throw err;
      }
    }
  }

  async openAsPairedDevice(page: Page, deviceId: string, opts: { orientation?: string } = {}): Promise<void> {
    await page.context().addInitScript(
      ({ origin, id, orientation }) => {
        if (location.origin !== origin) return;
        const marker = 'morvane.e2e.seeded';
        if (localStorage.getItem(marker) !== null) return;
        localStorage.setItem(marker, id);
        localStorage.setItem('morvane.settings.customDeviceId', JSON.stringify(id));
        localStorage.setItem('morvane.settings.isPaired', 'true');
        if (orientation !== null)
          localStorage.setItem('morvane.settings.orientation', JSON.stringify(orientation));
      },
      { origin: this.baseUrl, id: deviceId, orientation: opts.orientation ?? null },
    );
    await page.goto(this.baseUrl + '/');
  }

  async setPlaylist(deviceId: string, items: PlaylistItemInput[]): Promise<StoredItem[]> {
    return (
      await this.call<{ items: StoredItem[] }>('PUT', this.devicePath(deviceId, '/playlist'), { items })
    ).items;
  }

  async servePlaylistVerbatim(deviceId: string, items: StoredItem[]): Promise<void> {
    await this.setFault(deviceId, 'content', { status: 200, body: JSON.stringify(items) });
  }

  async playlist(deviceId: string): Promise<StoredItem[]> {
    return (await this.call<{ items: StoredItem[] }>('GET', this.devicePath(deviceId))).items;
  }

  async setSuspended(deviceId: string, suspended: boolean, text?: string): Promise<void> {
    await this.call('PUT', this.devicePath(deviceId, '/suspend'), { suspended, text: text ?? null });
  }

  async setOrientation(deviceId: string, orientation: 'portrait' | 'landscape'): Promise<void> {
    await this.call('PUT', this.devicePath(deviceId, '/orientation'), { orientation });
  }

  async removeDevice(deviceId: string): Promise<void> {
    await this.call('DELETE', this.devicePath(deviceId));
  }

  async device(deviceId: string): Promise<DeviceState | null> {
    // The list is paged: ask for the screens whose identity holds this one.
    const { devices } = await this.call<{ devices: DeviceState[] }>(
      'GET',
      `/portal/api/devices?limit=1000&q=${encodeURIComponent(deviceId)}`,
    );
    return devices.find((d) => d.id === deviceId) ?? null;
  }

  async playLog(deviceId: string): Promise<PlayLogEntry[]> {
    return inSentOrder(
      (
        await this.call<{ plays: PlayLogEntry[] }>(
          'GET',
          `/portal/api/plays?device=${encodeURIComponent(deviceId)}`,
        )
      ).plays,
    );
  }

  async waitForPlays(
    deviceId: string,
    predicate: (log: PlayLogEntry[]) => boolean,
    timeoutMs = 15_000,
  ): Promise<PlayLogEntry[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const log = await this.playLog(deviceId);
      if (predicate(log)) return log;
      if (Date.now() > deadline) {
        throw new Error(
          `the play log of ${deviceId} did not reach the expected state:\n${JSON.stringify(log, null, 1)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  mediaUrl(name: string): Promise<string> {
    let url = this.uploads.get(name);
    if (url === undefined) {
      url = this.upload(name);
      this.uploads.set(name, url);
      url.catch(() => this.uploads.delete(name));
    }
    return url;
  }

  private async upload(name: string): Promise<string> {
    const type = UPLOAD_TYPES[extname(name).toLowerCase()];
    if (type === undefined)
      throw new Error(`${name}: not an image or video name; use fixtureUrl for other files`);
    const bytes = await readFile(fixturePath(name));
    const { media } = await this.call<{ media: { url: string } }>(
      'POST',
      '/portal/api/media',
      new Blob([new Uint8Array(bytes)]),
      {
        'Content-Type': type,
        'X-File-Name': encodeURIComponent(name),
      },
    );
    return this.baseUrl + media.url;
  }

  fixtureUrl(name: string): string {
    fixturePath(name);
    return `${this.baseUrl}/e2e-media/${name.split('/').map(encodeURIComponent).join('/')}`;
  }

  async setFault(deviceId: string, call: DeviceCall, fault: FaultSpec | null): Promise<void> {
    // A playlist answer made by hand stands for a server whose playlist call is all there
    // is: its week ahead, which would decide what plays instead, is then unknown (404).
    if (call === 'content' && fault !== null && (fault.status ?? 200) === 200 && fault.body !== undefined)
      await this.setFault(deviceId, 'week', { status: 404, body: '{"error":"not found"}' });
    await this.call('PUT', '/portal/api/test/fault', { device_id: deviceId, call, fault });
  }

  async signInBrowser(context: BrowserContext): Promise<void> {
    const [name, ...value] = this.cookie.split('=');
    if (!name) throw new Error('not signed in');
    await context.addCookies([
      { name, value: value.join('='), url: this.baseUrl, httpOnly: true, sameSite: 'Strict' },
    ]);
  }

  health(deviceId: string): Promise<DeviceHealthAnswer> {
    return this.call<DeviceHealthAnswer>('GET', this.devicePath(deviceId, '/health'));
  }

  async healthRow(deviceId: string): Promise<HealthRow | null> {
    // Other tests' screens share the list: ask for the ones whose identity holds this one.
    const page = await this.call<HealthPageAnswer>(
      'GET',
      `/portal/api/health?limit=100&q=${encodeURIComponent(deviceId)}`,
    );
    return page.screens.find((s) => s.device_id === deviceId) ?? null;
  }

  async waitForHealth(deviceId: string, state: HealthState, timeoutMs = 45_000): Promise<DeviceHealthAnswer> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const h = await this.health(deviceId);
      if (h.health.state === state) return h;
      if (Date.now() > deadline)
        throw new Error(
          `${deviceId} is ${h.health.state} (${h.health.detail}), not ${state}, after ${timeoutMs} ms; ` +
            `its latest report: ${JSON.stringify(h.status?.report ?? null)}`,
        );
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  async command(deviceId: string, type: CommandType): Promise<Command> {
    return (await this.call<{ command: Command }>('POST', this.devicePath(deviceId, '/commands'), { type }))
      .command;
  }

  async alertSettings(): Promise<AlertSettings> {
    return (await this.call<{ settings: AlertSettings }>('GET', '/portal/api/alerts/settings')).settings;
  }

  async setAlertSettings(settings: AlertSettingsInput): Promise<AlertSettings> {
    return (await this.call<{ settings: AlertSettings }>('PUT', '/portal/api/alerts/settings', settings))
      .settings;
  }

  alerts(limit = 100): Promise<AlertsAnswer> {
    return this.call<AlertsAnswer>('GET', `/portal/api/alerts?limit=${limit}`);
  }

  createToken(name: string, scope: 'read' | 'full'): Promise<TokenCreatedAnswer> {
    return this.call<TokenCreatedAnswer>('POST', '/portal/api/tokens', { name, scope });
  }

  async revokeToken(id: number): Promise<void> {
    await this.call('DELETE', `/portal/api/tokens/${id}`);
  }
}

function required(name: string): string {
  const v = process.env[name];
  if (!v)
    throw new Error(
      `${name} is not set: run the tests through playwright.config.ts (its global setup starts the server)`,
    );
  return v;
}

export const test = base.extend<{ admin: Admin }, { workerAdmin: Admin }>({
  workerAdmin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await Admin.signIn(required('SIGNAGE_E2E_BASE_URL'), required('SIGNAGE_E2E_ADMIN_PASSWORD')));
    },
    { scope: 'worker' },
  ],
  admin: async ({ workerAdmin }, use) => {
    await use(workerAdmin);
  },
});
