/*
 * Drives the health page through the whole `App` against a fake fetch that filters, sorts, counts
 * and pages a made-up fleet. The fake records the query string of each list request, so the tests
 * can compare what the operator did with what was asked of the server. Timers are faked around
 * every test, and the location hash picks the page before `App` renders.
 */
import { act, cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealthPageAnswer, HealthRow, HealthState } from '../../../contract/consoleApi';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };
// Gives the `findBy` queries the same limit that `vi.waitFor` gets from `WAIT`.
configure({ asyncUtilTimeout: WAIT.timeout });

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The fake server answers with this fixed
 * `now`, which keeps ages in the table independent of the machine's clock.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const MIN = 60_000;

/**
 * `over` is spread last, so it wins over the defaults.
 */
const row = (over: Partial<HealthRow> & Pick<HealthRow, 'device_id' | 'state'>): HealthRow => ({
  since: NOW - MIN,
  detail: '',
  name: '',
  location: '',
  last_seen: NOW,
  status_at: NOW,
  clock_offset_ms: 0,
  ...over,
});

/** 250 screens: the even ones stuck (older the higher the number), the rest playing; every call is recorded. */
function fleetServer(rows?: HealthRow[]) {
  // Screen 248 is stuck since 248 minutes ago, 249 playing since 249. Harbour falls on multiples
  // of ten, 25 screens, all even and so all stuck.
  const fleet =
    rows ??
    Array.from({ length: 250 }, (_, i) =>
      row({
        device_id: `Linux_${String(i).padStart(3, '0')}`,
        state: i % 2 === 0 ? 'stuck' : 'playing',
        location: i % 10 === 0 ? 'Harbour' : '',
        since: NOW - i * MIN,
      }),
    );
  const lists: string[] = [];
  const fetchFn: FetchFn = (input) => {
    const url = new URL(input, 'http://console.test');
    const path = url.pathname.replace('/portal/api', '');
    if (path === '/session') return Promise.resolve(Response.json({ signed_in: true }));
    if (path !== '/health') return Promise.resolve(Response.json({ error: 'no route' }, { status: 404 }));
    lists.push(url.search);
    const p = url.searchParams;
    const offset = Number(p.get('offset') ?? 0);
    const limit = Number(p.get('limit') ?? 100);
    const q = (p.get('q') ?? '').toLowerCase();
    // Counted over the fleet before any filter, unlike `total` below, which counts the filtered
    // rows before the page is cut out.
    const counts = Object.fromEntries(
      ['offline', 'covered', 'stuck', 'behind', 'clock', 'idle', 'playing', 'unknown'].map((s) => [
        s,
        fleet.filter((r) => r.state === s).length,
      ]),
    ) as Record<HealthState, number>;
    // `filter` returns a new array, so sorting it leaves `fleet` in its own order.
    const chosen = fleet
      .filter((r) => p.get('state') === null || r.state === p.get('state'))
      .filter(
        (r) => q === '' || r.device_id.toLowerCase().includes(q) || r.location.toLowerCase().includes(q),
      )
      .sort((a, b) => (p.get('sort') === '-since' ? b.since - a.since : a.since - b.since));
    const answer: HealthPageAnswer = {
      now: NOW,
      counts,
      total: chosen.length,
      offset,
      limit,
      screens: chosen.slice(offset, offset + limit),
    };
    return Promise.resolve(Response.json(answer));
  };
  return { api: new ConsoleApi(fetchFn), lists };
}

/**
 * Row 0 is the header, so index 1 is the first screen.
 */
const firstScreen = () => within(screen.getAllByRole('row')[1]!).getAllByRole('link')[0]!.textContent;

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves with real time, so awaited work does not
  // stall.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  window.location.hash = '#/health';
});
afterEach(() => {
  // Unmounting comes first, so timers the page clears then are cleared on the fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('fleet health page', () => {
  it('When the operator filters by state, turns the order, pages and searches, then each request says so and the refresh repeats the one on screen', async () => {
    const { api, lists } = fleetServer();
    render(<App api={api} />);
    // user-event pauses between its steps with timers, so it has to be able to push the fake
    // clock.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // Counts come from the whole fleet, whatever the page shows.
    expect(await screen.findByRole('button', { name: 'All (250)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stuck (125)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Offline (0)' })).toBeTruthy();
    expect(lists).toEqual(['?sort=since&limit=100']);
    // The state held longest comes first.
    expect(firstScreen()).toBe('Linux_249');

    await user.click(screen.getByRole('button', { name: 'Stuck (125)' }));
    expect(await screen.findByText('1–100 of 125')).toBeTruthy();
    expect(firstScreen()).toBe('Linux_248');
    expect(screen.queryByText('Linux_249')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Latest change first' }));
    await vi.waitFor(() => expect(firstScreen()).toBe('Linux_000'), WAIT);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('101–125 of 125')).toBeTruthy();
    // The first request, from the initial load, was checked above; the offset appears only beyond
    // the first page.
    expect(lists.slice(1)).toEqual([
      '?state=stuck&sort=since&limit=100',
      '?state=stuck&sort=-since&limit=100',
      '?state=stuck&sort=-since&offset=100&limit=100',
    ]);

    // Empties the record so that one refresh interval must yield exactly one request.
    lists.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(lists).toEqual(['?state=stuck&sort=-since&offset=100&limit=100']);

    // Another state starts again at its first page, in the chosen order.
    await user.click(screen.getByRole('button', { name: 'All (250)' }));
    expect(await screen.findByText('1–100 of 250')).toBeTruthy();
    expect(lists.at(-1)).toBe('?sort=-since&limit=100');

    // So does a search, in the chosen state and order.
    await user.click(screen.getByRole('button', { name: 'Stuck (125)' }));
    // Moves off the first page so the search has an offset to reset.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('101–125 of 125')).toBeTruthy();
    await user.type(screen.getByRole('searchbox'), 'harbour');
    // Typing may send requests for partial words, so only the last one is compared.
    await vi.waitFor(() => expect(lists.at(-1)).toBe('?state=stuck&q=harbour&sort=-since&limit=100'), WAIT);
    // The 25 Harbour screens fit one page, so even the oldest, 240, is in view and the pager is
    // gone.
    expect(await screen.findByText('Linux_240')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Pages of screens' })).toBeNull();

    // No Harbour screen has an odd number, so playing plus the search leaves nothing.
    await user.click(screen.getByRole('button', { name: 'Playing (125)' }));
    expect(await screen.findByText('No screen matches.')).toBeTruthy();
  });

  it('When a screen has been stuck for a while, then its row links to it and says for how long, why, and how far off its clock is when that matters', async () => {
    // The spare 30 seconds prove that the age drops part minutes: 12.5 becomes 12.
    const since = NOW - 12 * MIN - 30_000;
    const { api } = fleetServer([
      row({
        device_id: 'Linux_a',
        name: 'Front window',
        location: 'Harbour',
        state: 'stuck',
        since,
        detail: 'video time did not move',
        last_seen: NOW - 20_000,
        clock_offset_ms: 4500,
      }),
      row({ device_id: 'Linux_b', state: 'clock', clock_offset_ms: -130_000 }),
      row({ device_id: 'Linux_c', state: 'playing', clock_offset_ms: 1900 }),
      row({ device_id: 'Linux_d', state: 'unknown', clock_offset_ms: null, last_seen: null }),
    ]);
    render(<App api={api} />);
    const link = await screen.findByRole('link', { name: 'Front window' });
    expect(link.getAttribute('href')).toBe('#/device/Linux_a');
    const cells = (id: string) => {
      const tr = screen.getByText(id).closest('tr')!;
      return Array.from(tr.querySelectorAll('td'), (td) => td.textContent);
    };
    expect(cells('Linux_a')).toEqual([
      'Front windowLinux_a',
      'Harbour',
      'Stuck',
      'for 12 min',
      'video time did not move',
      '20 s ago',
      '4.5 s ahead',
    ]);
    const time = screen.getByText('for 12 min');
    expect(time.getAttribute('title')).toBe(new Date(since).toLocaleString());
    expect(time.getAttribute('datetime')).toBe(new Date(since).toISOString());
    // Table: [screen, clock cell]; below two seconds an offset is noise and stays out.
    for (const [id, clock] of [
      ['Linux_b', '2 min behind'],
      ['Linux_c', ''],
      ['Linux_d', ''],
    ] as const) {
      // The id is passed as the message, so a failure names its row. An offset of -130,000 ms is 2
      // min 10 s and reads as 2 min.
      expect(cells(id).at(-1), id).toBe(clock);
    }
    // Index 5 is the Last seen column.
    expect(cells('Linux_d')[5]).toBe('never');
  });

  it('When the server refuses the list, then its message is shown', async () => {
    const fetchFn: FetchFn = (input) =>
      Promise.resolve(
        input.endsWith('/session')
          ? Response.json({ signed_in: true })
          : Response.json({ error: 'state must be one of offline, covered, …' }, { status: 400 }),
      );
    render(<App api={new ConsoleApi(fetchFn)} />);
    expect((await screen.findByRole('alert')).textContent).toBe('state must be one of offline, covered, …');
  });
});
