import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

const TOTAL = 250;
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
  const lists: string[] = [];
  const fetchFn: FetchFn = (input) => {
    const url = new URL(input, 'http://console.test');
    const path = url.pathname.replace('/portal/api', '');
    if (path === '/session') return Promise.resolve(Response.json({ signed_in: true }));
    if (path !== '/devices') return Promise.resolve(Response.json({ error: 'no route' }, { status: 404 }));
    lists.push(url.search);
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? 100);
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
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
  vi.useFakeTimers({ shouldAdvanceTime: true });
  window.location.hash = '#/devices';
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('screens page with a large fleet', () => {
  it('When the operator pages and searches, then the list shows that page, and the refresh asks for that page only', async () => {
    const { api, lists } = fleetServer();
    render(<App api={api} />);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    expect(await screen.findByText('Linux_000')).toBeTruthy();
    expect(screen.queryByText('Linux_100')).toBeNull();
    expect(screen.getByText('1–100 of 250')).toBeTruthy();
    expect(lists).toEqual(['']);

    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Linux_249')).toBeTruthy();
    expect(screen.getByText('201–250 of 250')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next' }).disabled).toBe(true);

    lists.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(lists).toEqual(['?offset=200']);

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
});
