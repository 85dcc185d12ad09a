import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

beforeEach(() => {
  window.location.hash = '#/device/Linux_a';
});
afterEach(cleanup);

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };

/** A server with two playlists and one screen whose default is the first. */
function fakeServer() {
  const items: Record<number, Array<{ id: number; type: string; src: string; duration: number }>> = {
    1: [{ id: 11, type: 'image', src: 'https://cdn.example.com/a.png', duration: 5000 }],
    2: [{ id: 21, type: 'image', src: 'https://cdn.example.com/b.png', duration: 7000 }],
  };
  let defaultId = 1;
  const writes: string[] = [];
  const device = () => ({
    id: 'Linux_a',
    paired_at: 0,
    last_seen: null,
    online: false,
    orientation: 'landscape',
    suspended: false,
    suspend_text: null,
    name: '',
    location: '',
    item_count: items[defaultId]!.length,
    default_playlist_id: defaultId,
    time_zone: null,
  });
  const fleet = () => ({
    id: 'Linux_a',
    default_playlist_id: defaultId,
    time_zone: null,
    effective_time_zone: 'UTC',
    group_ids: [],
    now_playing: null,
  });
  const routes: Record<string, (body: unknown) => unknown> = {
    'GET /session': () => ({ signed_in: true }),
    'GET /media': () => ({ media: [] }),
    'GET /groups': () => ({ groups: [] }),
    'GET /devices/Linux_a': () => ({ device: device(), items: items[defaultId] }),
    'GET /devices/Linux_a/fleet': () => ({ screen: fleet() }),
    'GET /devices/Linux_a/week': () => ({ time_zone: 'UTC', days: [], stretches: [] }),
    'GET /playlists': () => ({
      playlists: [1, 2].map((id) => ({
        id,
        name: id === 1 ? 'Own' : 'Shared',
        item_count: 1,
        loop_ms: 0,
        default_for: 0,
        schedule_entries: 0,
      })),
    }),
    'PUT /devices/Linux_a/default-playlist': (b) => {
      defaultId = (b as { playlist_id: number }).playlist_id;
      return { screen: fleet() };
    },
  };
  const fetchFn: FetchFn = (input, init) => {
    const path = input.replace('/portal/api', '').split('?')[0]!;
    const key = `${init?.method ?? 'GET'} ${path}`;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    let answer: unknown;
    const put = /^PUT \/playlists\/(\d+)$/.exec(key);
    if (put) {
      const id = Number(put[1]);
      writes.push(`${key} ${JSON.stringify(body)}`);
      items[id] = (
        body as { items: Array<{ id: number; type: string; src: string; duration: number }> }
      ).items;
      answer = { playlist: { id, name: 'x', items: items[id], loop_ms: 0 } };
    } else if (key === 'PUT /devices/Linux_a/playlist') {
      writes.push(key);
      answer = { items: [] };
    } else {
      answer = routes[key]?.(body);
    }
    return Promise.resolve(
      new Response(JSON.stringify(answer ?? { error: 'no route' }), { status: answer ? 200 : 404 }),
    );
  };
  return { api: new ConsoleApi(fetchFn), writes };
}

describe('a screen page', () => {
  it('When the operator switches the default playlist, then the editor shows that playlist and saves into it', async () => {
    const { api, writes } = fakeServer();
    render(<App api={api} />);
    const user = userEvent.setup({ delay: null });
    expect(await screen.findByDisplayValue('https://cdn.example.com/a.png', {}, WAIT)).toBeTruthy();
    await waitFor(
      () => expect(screen.getAllByRole('option', { name: 'Shared' }).length).toBeGreaterThan(0),
      WAIT,
    );

    await user.selectOptions(screen.getByLabelText('Default playlist'), 'Shared');
    expect(await screen.findByDisplayValue('https://cdn.example.com/b.png', {}, WAIT)).toBeTruthy();
    expect(screen.queryByDisplayValue('https://cdn.example.com/a.png')).toBeNull();

    const length = screen.getByLabelText('Duration of item 1 in seconds');
    await user.clear(length);
    await user.type(length, '9');
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    await waitFor(() => expect(writes).toHaveLength(1), WAIT);
    expect(writes[0]).toBe(
      'PUT /playlists/2 {"items":[{"id":21,"type":"image","src":"https://cdn.example.com/b.png","duration":9000}]}',
    );
  }, 30_000);
});
