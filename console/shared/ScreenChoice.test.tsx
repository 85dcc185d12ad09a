/*
 * Drives the whole console app against an in-memory server and checks how screens are listed,
 * filtered and chosen in the group and schedule forms. Each test sets the location hash, renders
 * the app with a client built on the fake fetch, acts as a user would, and then reads the recorded
 * PUT to see what was really sent. The fake data is rebuilt for each test, so nothing carries over
 * through it.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../app/App';
import { ConsoleApi, type FetchFn } from './client';

// Unmounts the rendered app, so queries on the whole page in the next test do not also find the
// last one's elements.
afterEach(cleanup);

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };

/**
 * Only the identity, name and location differ between the screens; the other fields are fixed.
 */
const screenRow = (id: string, name: string, location: string) => ({
  id,
  name,
  location,
  paired_at: 0,
  last_seen: null,
  online: false,
  orientation: 'landscape',
  suspended: false,
  suspend_text: null,
  item_count: 0,
  default_playlist_id: null,
  time_zone: null,
  effective_time_zone: 'UTC',
  now_playing: null,
});

/** Three screens in two shops, one without a name; one group and one entry for a screen. */
function fakeServer() {
  const devices = [
    screenRow('Linux_ad955eeb-4c1f', 'Shop A – window', 'Main Street'),
    screenRow('Linux_07b1c2d3-9e8f', 'Shop A – counter', 'Main Street'),
    screenRow('Linux_5f6e7d8c-1a2b', '', 'Harbour'),
  ];
  // Each entry is the method, the path and the raw body, separated by spaces.
  const writes: string[] = [];
  // Points at the window screen, which the schedule test later swaps for the one in the harbour.
  const entry = {
    id: 7,
    playlist_id: 1,
    device_id: 'Linux_ad955eeb-4c1f',
    group_id: null,
    days: ['mon'],
    from: '08:00',
    to: '12:00',
    start_date: null,
    end_date: null,
    priority: 0,
    changed_at: 0,
  };
  // Keyed by method and path without prefix or query.
  const routes: Record<string, () => unknown> = {
    'GET /session': () => ({ signed_in: true }),
    'GET /devices': () => ({ now: 0, total: devices.length, offset: 0, limit: 1000, devices }),
    'GET /groups': () => ({ groups: [{ id: 3, name: 'Shop A', device_ids: ['Linux_07b1c2d3-9e8f'] }] }),
    'GET /playlists': () => ({
      playlists: [
        {
          id: 1,
          name: 'Breakfast',
          item_count: 1,
          loop_ms: 0,
          video_count: 0,
          default_for: 0,
          schedule_entries: 1,
        },
      ],
    }),
    'GET /schedule': () => ({ server_time_zone: 'UTC', entries: [entry] }),
  };
  // Reduces a request to its key: a GET of /portal/api/devices?limit=1000 becomes "GET /devices".
  const fetchFn: FetchFn = (input, init) => {
    const key = `${init?.method ?? 'GET'} ${input.replace('/portal/api', '').split('?')[0]}`;
    // Recorded but not applied, so later reads still give the starting data. The one reply carries
    // both a group and an entry, so it serves either form's save.
    if (init?.method === 'PUT') {
      writes.push(`${key} ${typeof init.body === 'string' ? init.body : ''}`);
      return Promise.resolve(Response.json({ group: { id: 3, name: 'Shop A', device_ids: [] }, entry }));
    }
    // A path outside the table gives undefined and so a 404, not an exception inside the fake.
    const answer = routes[key]?.();
    return Promise.resolve(
      answer === undefined ? Response.json({ error: 'no route' }, { status: 404 }) : Response.json(answer),
    );
  };
  return { api: new ConsoleApi(fetchFn), writes };
}

describe('choosing screens by the names the operator gave them', () => {
  it('When a group is edited, then its screens are listed by name and place, a filter narrows them, and members the filter hides stay members', async () => {
    // Set before rendering, so the app starts on the groups page.
    window.location.hash = '#/groups';
    const { api, writes } = fakeServer();
    render(<App api={api} />);
    // No delay between key presses, so typing does not wait on timers.
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Edit' }, WAIT));
    const members = await screen.findByRole('group', { name: 'Screens in Shop A' }, WAIT);
    expect(within(members).getByText('Shop A – window')).toBeTruthy();
    // The identity is a hint beside the name; a screen without a name goes by it.
    expect(within(members).getByText('Linux_ad955eeb-4c1f')).toBeTruthy();
    expect(within(members).getByText('Linux_5f6e7d8c-1a2b')).toBeTruthy();

    // Capitals against a lower-case name show that case is ignored.
    await user.type(within(members).getByRole('searchbox'), 'WINDOW');
    expect(within(members).getAllByRole('checkbox')).toHaveLength(1);
    await user.click(within(members).getByRole('checkbox', { name: /Shop A – window/ }));
    await user.clear(within(members).getByRole('searchbox'));
    // This filter hides both the old member and the one just ticked, so the save below happens
    // with neither in view.
    await user.type(within(members).getByRole('searchbox'), 'harbour');
    expect(
      within(members)
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Linux_5f6e7d8c-1a2b – Harbour']);
    await user.click(screen.getByRole('button', { name: 'Save group' }));
    await waitFor(() => expect(writes).toHaveLength(1), WAIT);
    // With the method and path cut off, the rest is plain JSON. The counter screen was a member
    // from the start and the window screen was added, so both must be sent, in that order.
    expect(JSON.parse(writes[0]!.replace(/^PUT \/groups\/3 /, ''))).toEqual({
      name: 'Shop A',
      device_ids: ['Linux_07b1c2d3-9e8f', 'Linux_ad955eeb-4c1f'],
      opening_hours: null,
    });
  });

  it("When the schedule is shown and an entry edited, then the screen goes by its name there too, and the picker's filter finds it by place", async () => {
    window.location.hash = '#/schedule';
    const { api, writes } = fakeServer();
    render(<App api={api} />);
    const user = userEvent.setup({ delay: null });
    // The name is found in its cell first, then the search is confined to that table row.
    const row = (await screen.findByRole('cell', { name: /Shop A – window/ }, WAIT)).closest('tr')!;
    expect(
      within(row)
        .getByRole('link', { name: /Shop A – window/ })
        .getAttribute('href'),
    ).toBe('#/device/Linux_ad955eeb-4c1f');

    await user.click(within(row).getByRole('button', { name: 'Edit' }));
    const picker = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Screen' });
    expect(picker.selectedOptions[0]!.textContent).toBe(
      'Shop A – window – Main Street (Linux_ad955eeb-4c1f)',
    );
    // The form opened with the keyboard in it.
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Playlist' }));

    // Matches the location Harbour and nothing about the chosen screen, which is therefore listed
    // only because it is chosen.
    await user.type(screen.getByRole('searchbox', { name: 'Find a screen' }), 'harb');
    // The chosen screen stays an option, so the select never shows one screen while holding another.
    expect(
      within(picker)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Shop A – window – Main Street (Linux_ad955eeb-4c1f)', 'Linux_5f6e7d8c-1a2b – Harbour']);
    await user.selectOptions(picker, 'Linux_5f6e7d8c-1a2b');
    await user.click(screen.getByRole('button', { name: 'Save entry' }));
    await waitFor(() => expect(writes).toHaveLength(1), WAIT);
    // Looks only for the new screen in the raw body; the other fields of the entry are not checked
    // here.
    expect(writes[0]).toContain('"device_id":"Linux_5f6e7d8c-1a2b"');
  });
});
