/*
 * Runs the whole console app in a simulated DOM against fake fetch functions, and checks the
 * screens table by what an operator would read and by the list requests sent. One test pages,
 * waits and searches through 250 generated screens; the other serves two hand-made screens and
 * reads their cells. Both start at the '#/devices' hash under fake timers, so a refresh interval
 * can be stepped through instead of waited for.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

const TOTAL = 250;
/**
 * Indexes 0, 10, … 240 get the location, so a search for it finds 25 screens, which fit on one
 * page of 100.
 */
const screenAt = (i: number) => ({
  id: `Linux_${String(i).padStart(3, '0')}`,
  name: '',
  location: i % 10 === 0 ? 'Harbour' : '',
  paired_at: i,
  last_seen: null,
  online: false,
  orientation: 'landscape',
  suspended: false,
  suspend_text: null,
  item_count: 0,
  now_playing: null,
});

/** A fleet of 250 screens behind the paged list call; every list call is recorded. */
function fleetServer() {
  // Holds the raw query string of each list call, which is '' when no parameter was sent. The test
  // empties this same array in place, so the closure below goes on recording into it.
  const lists: string[] = [];
  const fetchFn: FetchFn = (input) => {
    // The base lets a relative path parse; without it the URL constructor throws on one.
    const url = new URL(input, 'http://console.test');
    const path = url.pathname.replace('/portal/api', '');
    if (path === '/session') return Promise.resolve(Response.json({ signed_in: true }));
    if (path !== '/devices') return Promise.resolve(Response.json({ error: 'no route' }, { status: 404 }));
    lists.push(url.search);
    // Missing parameters mean offset 0 and limit 100, so an empty query string is answered with
    // the first page.
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? 100);
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    // Filtering comes before slicing, so total counts the matches and not the rows sent: offset
    // 200 returns 50 rows with a total of 250.
    const all = Array.from({ length: TOTAL }, (_, i) => screenAt(i)).filter(
      (d) => q === '' || d.id.toLowerCase().includes(q) || d.location.toLowerCase().includes(q),
    );
    return Promise.resolve(
      Response.json({ now: 0, total: all.length, offset, limit, devices: all.slice(offset, offset + limit) }),
    );
  };
  return { api: new ConsoleApi(fetchFn), lists };
}

beforeEach(() => {
  // Letting the fake clock advance with real time keeps the findBy queries, which retry on timers,
  // from hanging.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  window.location.hash = '#/devices';
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is cleared on
  // the clock that issued it.
  cleanup();
  vi.useRealTimers();
});

describe('screens page with a large fleet', () => {
  it('When the operator pages and searches, then the list shows that page, and the refresh asks for that page only', async () => {
    const { api, lists } = fleetServer();
    render(<App api={api} />);
    // user-event pauses between actions; those pauses end only if the fake clock is moved on for
    // it.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    expect(await screen.findByText('Linux_000')).toBeTruthy();
    expect(screen.queryByText('Linux_100')).toBeNull();
    expect(screen.getByText('1–100 of 250')).toBeTruthy();
    expect(lists).toEqual(['']);

    // Two steps of 100 lead to offset 200, where the last 50 rows are.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Linux_249')).toBeTruthy();
    expect(screen.getByText('201–250 of 250')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next' }).disabled).toBe(true);

    // With the record emptied, one 5000 ms step must yield exactly one request, for the page on
    // screen.
    lists.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(lists).toEqual(['?offset=200']);

    // Typing starts on the third page, so a last request without an offset shows that the search
    // went back to 0.
    await user.type(screen.getByRole('searchbox'), 'harbour');
    expect(await screen.findByText('Linux_090')).toBeTruthy();
    expect(screen.queryByText('Linux_091')).toBeNull();
    // A search starts at its first page; 25 matches need no pages.
    expect(lists.at(-1)).toBe('?q=harbour');
    expect(screen.queryByRole('navigation', { name: 'Pages of screens' })).toBeNull();

    await user.clear(screen.getByRole('searchbox'));
    await user.type(screen.getByRole('searchbox'), 'nothing like it');
    expect(await screen.findByText('No screen matches.')).toBeTruthy();
  });

  it('When screens play by the schedule or by their default, then each row names the playlist in force, its items, groups and zone', async () => {
    // The screen's own count of 9 differs from both playlist counts, 2 and 3, so a cell that reads
    // the wrong field fails.
    const row = (id: string, playing: object, groups: object[], zone: string) => ({
      ...screenAt(0),
      id,
      item_count: 9,
      effective_time_zone: zone,
      playing,
      groups,
    });
    const devices = [
      row(
        'Linux_morning',
        { playlist_id: 4, playlist_name: 'Breakfast', item_count: 2, entry_id: 7 },
        [
          { id: 1, name: 'Shop A' },
          { id: 2, name: 'Windows' },
        ],
        'Europe/Berlin',
      ),
      row(
        'Linux_idle',
        { playlist_id: 5, playlist_name: 'Own list', item_count: 3, entry_id: null },
        [],
        'UTC',
      ),
    ];
    const fetchFn: FetchFn = (input) => {
      const path = new URL(input, 'http://console.test').pathname.replace('/portal/api', '');
      if (path === '/session') return Promise.resolve(Response.json({ signed_in: true }));
      return Promise.resolve(Response.json({ now: 0, total: 2, offset: 0, limit: 100, devices }));
    };
    render(<App api={new ConsoleApi(fetchFn)} />);
    // Cells are found by data-label and not by position, so a new or moved column does not break
    // the check.
    const cells = async (id: string) => {
      const tr = (await screen.findByText(id)).closest('tr')!;
      const text = (label: string) => tr.querySelector(`[data-label="${label}"]`)!.textContent;
      return [text('Playlist'), text('Items'), text('Groups'), text('Time zone')];
    };
    // Items are those of the list in force, not of the default the screen falls back to.
    expect(await cells('Linux_morning')).toEqual(['Breakfast', '2', 'Shop A, Windows', 'Europe/Berlin']);
    expect(await cells('Linux_idle')).toEqual(['Own list (default)', '3', '', 'UTC']);
  });
});
