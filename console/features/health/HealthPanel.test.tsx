/*
 * Opens a device page in the whole `App` and checks its health panel: giving commands, showing a
 * new picture, and putting a status report into words. `screenServer` plays the server, keeping
 * posted commands in its own closure and merging them into the next health answer. A test changes
 * what the server says with `setHealth` or `refuseWith`, then moves the fake clock by one refresh
 * interval or clicks to make the page ask again.
 */
import { act, cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Command, DeviceHealthAnswer } from '../../../contract/consoleApi';
import type { StatusReport } from '../../../contract/deviceStatus';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };
configure({ asyncUtilTimeout: WAIT.timeout });

/**
 * Serves as the server's time, so expected ages can be worked out by hand.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * The times are set against `NOW`: the item began 10 min 2 s earlier and the report was sent 2 s
 * before. `heap_used` is null to cover a value the browser does not give.
 */
const REPORT: StatusReport = {
  device_id: 'Linux_a',
  sent_at: '2026-12-20T11:59:58.000Z',
  build: '0.1.0+abc1234',
  uptime_ms: 5 * 3600_000 + 120_000,
  shows: 'playing',
  route: '/signage',
  suspended: true,
  offline_mark: false,
  item: { id: 12, type: 'video', since: '2026-12-20T11:49:58.000Z', duration: 30_000 },
  frames_advancing: false,
  playlist_hash: '811c9dc5',
  reports_waiting: 3,
  storage_used: 50 * 1024 * 1024,
  storage_quota: 1024 * 1024 * 1024,
  heap_used: null,
  viewport: { width: 1080, height: 1920 },
  orientation: 'portrait',
  errors: [{ at: '2026-12-20T11:50:00.000Z', message: 'MEDIA_ERR_DECODE on clip.mp4' }],
  acks: [],
  kiosk: { actions: [{ at: '2026-12-20T11:40:00.000Z', action: 'restart', reason: 'renderer-hung' }] },
};

/**
 * A screen's page; the health answer is the test's to change. Commands posted are recorded
 * and listed in it, newest first, until the test sets a new answer.
 */
function screenServer(health: DeviceHealthAnswer) {
  const posted: unknown[] = [];
  const commands: Command[] = [];
  let refuse: string | null = null;
  const device = {
    id: 'Linux_a',
    name: '',
    location: '',
    paired_at: 0,
    last_seen: NOW,
    online: true,
    orientation: 'portrait',
    suspended: true,
    suspend_text: null,
    item_count: 0,
    default_playlist_id: null,
    time_zone: null,
  };
  // Keys are method and path without prefix or query, and each handler gives a status and a body.
  // The health route reads `health` when called, so a replaced answer shows at the next request.
  const routes: Record<string, (body: unknown) => [number, unknown]> = {
    'GET /session': () => [200, { signed_in: true }],
    'GET /devices/Linux_a': () => [200, { device, items: [] }],
    'GET /media': () => [200, { media: [] }],
    'GET /playlists': () => [200, { playlists: [] }],
    'GET /groups': () => [200, { groups: [] }],
    'GET /plays/summary': () => [200, { rows: [] }],
    'GET /devices/Linux_a/health': () => [200, { ...health, commands: [...commands, ...health.commands] }],
    'POST /devices/Linux_a/commands': (body) => {
      // Refusing before anything is recorded keeps `posted` and the command list as they were.
      if (refuse !== null) return [409, { error: refuse }];
      posted.push(body);
      const command: Command = {
        id: `c${posted.length}`,
        type: (body as { type: Command['type'] }).type,
        state: 'pending',
        created_at: NOW,
        sent_at: null,
        done_at: null,
        detail: '',
      };
      commands.unshift(command);
      return [201, { command }];
    },
  };
  const fetchFn: FetchFn = (input, init) => {
    // Drops the prefix and query and takes GET when no method is given, so `/portal/api/media?x=1`
    // becomes `GET /media`.
    const key = `${init?.method ?? 'GET'} ${input.replace('/portal/api', '').split('?')[0]}`;
    const route = routes[key];
    const [status, body] = route
      ? route(typeof init?.body === 'string' ? JSON.parse(init.body) : undefined)
      : [404, { error: 'no route' }];
    return Promise.resolve(Response.json(body, { status }));
  };
  return {
    api: new ConsoleApi(fetchFn),
    posted,
    // Reassigns the parameter that the health route closes over. The recorded commands are cleared
    // so that a command in the new answer is not listed twice.
    setHealth: (h: DeviceHealthAnswer) => {
      health = h;
      commands.length = 0;
    },
    refuseWith: (message: string | null) => (refuse = message),
  };
}

/**
 * A playing screen with no report, changes, commands or picture; tests spread it and override the
 * parts they need.
 */
const quiet: DeviceHealthAnswer = {
  now: NOW,
  health: { state: 'playing', since: NOW - 3600_000, detail: '' },
  status: null,
  clock_offset_ms: null,
  changes: [],
  commands: [],
  picture: null,
};

/**
 * Skips the header row and keeps three cells: command, age and state.
 */
const commandRows = () =>
  within(screen.getByRole('table', { name: 'Recent commands' }))
    .getAllByRole('row')
    .slice(1)
    .map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent).slice(0, 3));

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  window.location.hash = '#/device/Linux_a';
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a screen's health panel", () => {
  it('When the operator gives each command, then each posts its own type and is listed as pending, and a refusal is shown', async () => {
    const server = screenServer(quiet);
    render(<App api={server.api} />);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // Waiting for the newest row to carry this name makes sure one command has landed before the
    // next click, which fixes the order in `posted`.
    for (const name of ['Reload page', 'Refetch media', 'Check device', 'Take picture']) {
      await user.click(await screen.findByRole('button', { name }));
      await vi.waitFor(() => expect(commandRows()[0]?.[0]).toBe(name), WAIT);
    }
    expect(server.posted).toEqual([
      { type: 'reload' },
      { type: 'refetch-media' },
      { type: 'check-device' },
      { type: 'picture' },
    ]);
    // The fake server never moves a command on, so all four stay pending.
    expect(commandRows().map((r) => r[2])).toEqual(
      Array(4).fill('pending: waits for the next status report'),
    );

    server.refuseWith('This screen has 20 commands waiting already.');
    await user.click(screen.getByRole('button', { name: 'Reload page' }));
    // The search is limited to the panel, so an alert elsewhere on the page cannot satisfy it.
    const panel = document.querySelector<HTMLElement>('.health-panel')!;
    expect((await within(panel).findByRole('alert')).textContent).toBe(
      'This screen has 20 commands waiting already.',
    );
  });

  it('When a picture command completes, then the next refresh shows the new picture with its time and source', async () => {
    const server = screenServer(quiet);
    render(<App api={server.api} />);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(await screen.findByRole('button', { name: 'Take picture' }));
    // The post has to arrive before `setHealth` clears the recorded commands; a later one would be
    // added on top of the new answer.
    await vi.waitFor(() => expect(server.posted).toHaveLength(1), WAIT);
    expect(screen.getByText(/No picture yet/)).toBeTruthy();

    const takenAt = NOW + 4000;
    // The answer's `now` is 5 s after `created_at`, hence the `5 s ago` expected below.
    const done = (url: string, source: 'page' | 'kiosk'): DeviceHealthAnswer => ({
      ...quiet,
      now: NOW + 5000,
      commands: [
        {
          id: 'c1',
          type: 'picture',
          state: 'done',
          created_at: NOW,
          sent_at: NOW + 1000,
          done_at: takenAt,
          detail: '',
        },
      ],
      picture: { taken_at: takenAt, source, url },
    });
    // This address lacks the `/portal/api` prefix and the next one has it, along with a query. The
    // expected sources show the prefix present just once and the time joined with `?` or `&` to
    // suit.
    server.setHealth(done('/devices/Linux_a/picture', 'kiosk'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    const img = await screen.findByRole<HTMLImageElement>('img');
    // A new address per picture: the browser must not keep showing the one before.
    expect(img.getAttribute('src')).toBe(`/portal/api/devices/Linux_a/picture?t=${takenAt}`);
    expect(screen.getByText(/kiosk screenshot/).textContent).toContain(new Date(takenAt).toLocaleString());
    expect(commandRows()[0]).toEqual(['Take picture', '5 s ago', 'done']);

    server.setHealth({ ...done('/portal/api/devices/Linux_a/picture?v=2', 'page'), now: NOW + 10_000 });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await vi.waitFor(() => expect(screen.getByText(/drawn by the page/)).toBeTruthy(), WAIT);
    expect(screen.getByRole('img').getAttribute('src')).toBe(
      `/portal/api/devices/Linux_a/picture?v=2&t=${takenAt}`,
    );
  });

  it('When a status report is in, then the panel says what it shows in plain words, with the recent changes', async () => {
    const server = screenServer({
      ...quiet,
      health: { state: 'stuck', since: NOW - 10 * 60_000, detail: 'video time did not move' },
      status: { received_at: NOW - 2000, report: REPORT },
      clock_offset_ms: -2500,
      changes: [
        { state: 'stuck', since: NOW - 10 * 60_000, until: null, detail: 'video time did not move' },
        { state: 'playing', since: NOW - 3600_000, until: NOW - 10 * 60_000, detail: '' },
      ],
    });
    render(<App api={server.api} />);
    // Restricted to `strong` because the word also appears in the table of changes.
    expect((await screen.findByText('Stuck', { selector: 'strong' })).closest('p')!.textContent).toBe(
      'Stuck for 10 min · video time did not move',
    );
    // Pairs each term with its text; comparing the whole object also catches a fact that is
    // missing or extra.
    const facts = Object.fromEntries(
      Array.from(document.querySelectorAll('dl.facts > div'), (d) => [
        d.querySelector('dt')!.textContent,
        d.querySelector('dd')!.textContent,
      ]),
    );
    // Worked from the report: 50 of 1024 MB is 4.9 %, shown as 5; an uptime of 5 h 2 min reads as
    // 5 h; an offset of -2500 ms is 2.5 s behind.
    expect(facts).toEqual({
      Shows: 'Content, with the suspension banner (/signage)',
      'On screen': 'item 12 (video, 0:00:30 in the playlist), on screen for 10 min',
      'Picture moving': 'No: the picture did not move in the last interval',
      'Playlist hash': '811c9dc5',
      'Reports waiting': '3',
      'Storage used': '50.0 MB of 1.0 GB (5 %)',
      Heap: 'Not reported by the browser',
      Viewport: '1080 × 1920, portrait',
      Build: '0.1.0+abc1234',
      'Up for': '5 h',
      Clock: '2.5 s behind',
      'Last errors': `${new Date('2026-12-20T11:50:00.000Z').toLocaleString()} MEDIA_ERR_DECODE on clip.mp4`,
      Kiosk: `${new Date('2026-12-20T11:40:00.000Z').toLocaleString()} browser restarted by the watchdog: renderer hung`,
    });
    const changes = within(screen.getByRole('table', { name: 'Recent changes' }))
      .getAllByRole('row')
      .slice(1)
      .map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent));
    // An `until` of null marks the state still held and reads as `now`. The expected dates go
    // through `toLocaleString`, so they follow the machine's locale and time zone.
    expect(changes).toEqual([
      ['Stuck', new Date(NOW - 10 * 60_000).toLocaleString(), 'now', 'video time did not move'],
      [
        'Playing',
        new Date(NOW - 3600_000).toLocaleString(),
        new Date(NOW - 10 * 60_000).toLocaleString(),
        '',
      ],
    ]);
  });
});
