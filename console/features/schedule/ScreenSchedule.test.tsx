/*
 * Drives the whole console through `App` against an in-memory server, checking that a screen's
 * page keeps its playlist editor, settings form and preview in step. `fakeServer` holds the state
 * in closure variables: a PUT changes them and later GETs answer from them, so a reload after a
 * save sees the new default or zone. Requests pass through a real `ConsoleApi` that is given a
 * fake fetch function. The tests assert on the page itself and on two logs, `writes` for saved
 * lists and `previews` for the instants asked about. Each test builds its own server, so the logs
 * start empty.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';
import { hasUnsavedEdits } from '../../shared/unsaved';

// Set before the render, so that `App` opens on this screen's page. The id has to match the one
// spelled out in the fake routes, or the requests are answered with 404.
beforeEach(() => {
  window.location.hash = '#/device/Linux_a';
});
// Unmounts the rendered page, so the next test's queries find only its own elements.
afterEach(cleanup);

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };

/** A server with two playlists and one screen whose default is the first. */
function fakeServer() {
  const items: Record<number, Array<{ id: number; type: string; src: string; duration: number }>> = {
    1: [{ id: 11, type: 'image', src: 'https://cdn.example.com/a.png', duration: 5000 }],
    2: [{ id: 21, type: 'image', src: 'https://cdn.example.com/b.png', duration: 7000 }],
  };
  // The state behind the PUT routes: `device()`, `fleet()` and the item list read it at each
  // request.
  let defaultId = 1;
  let zone: string | null = null;
  const writes: string[] = [];
  const previews: number[] = [];
  // A function rather than a constant, so that each answer is built from the default and zone of
  // that moment.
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
    time_zone: zone,
    effective_time_zone: zone ?? 'UTC',
  });
  const fleet = () => ({
    id: 'Linux_a',
    default_playlist_id: defaultId,
    time_zone: zone,
    effective_time_zone: zone ?? 'UTC',
    server_time_zone: 'UTC',
    group_ids: [],
    now_playing: null,
  });
  // Keyed by method and path without the query string. A key that is not listed here or handled in
  // `fetchFn` gets a 404.
  const routes: Record<string, (body: unknown) => unknown> = {
    'GET /session': () => ({ signed_in: true }),
    'GET /media': () => ({
      media: [
        {
          id: 1,
          name: 'Spring sale.png',
          url: '/media/3f2a.png',
          content_type: 'image/png',
          size: 1,
          created_at: 0,
        },
      ],
    }),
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
    // As the server does, the zone is stored by its canonical name.
    'PUT /devices/Linux_a/time-zone': (b) => {
      const typed = (b as { time_zone: string | null }).time_zone;
      // Null clears the zone and "europe/berlin" becomes "Europe/Berlin"; another name is stored
      // as typed.
      zone = typed === null ? null : typed.toLowerCase() === 'europe/berlin' ? 'Europe/Berlin' : typed;
      return { screen: fleet() };
    },
    'GET /devices/Linux_a/preview': () => ({
      at: previews.at(-1),
      time_zone: 'Europe/Berlin',
      local_time: '2026-07-01T07:30',
      entry: null,
      until: null,
      until_local: null,
      playlist: {
        id: 1,
        name: 'Own',
        items: [
          { id: 11, type: 'image', src: '/media/3f2a.png', duration: 5000 },
          { id: 12, type: 'video', src: 'https://cdn.example.com/clip.mp4', duration: 0 },
        ],
        loop_ms: 5000,
      },
    }),
  };
  const fetchFn: FetchFn = (input, init) => {
    const [path, query] = input.replace('/portal/api', '').split('?') as [string, string | undefined];
    // Recorded before the route runs, because the preview route answers with the last recorded
    // instant as its `at`.
    if (path.endsWith('/preview')) previews.push(Number(new URLSearchParams(query).get('at')));
    const key = `${init?.method ?? 'GET'} ${path}`;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    let answer: unknown;
    // Playlist saves carry the id in the path, so they are matched here instead of in the table:
    // "PUT /playlists/2" gives id 2.
    const put = /^PUT \/playlists\/(\d+)$/.exec(key);
    if (put) {
      const id = Number(put[1]);
      // Settings saves are not logged, so a test may change the default first and still expect
      // exactly one write.
      writes.push(`${key} ${JSON.stringify(body)}`);
      items[id] = (
        body as { items: Array<{ id: number; type: string; src: string; duration: number }> }
      ).items;
      answer = { playlist: { id, name: 'x', items: items[id], loop_ms: 0 } };
    } else if (key === 'PUT /devices/Linux_a/playlist') {
      // Logged as well, so that a save sent to the screen's own list instead of to the playlist
      // fails the check on `writes`.
      writes.push(key);
      answer = { items: [] };
    } else {
      answer = routes[key]?.(body);
    }
    return Promise.resolve(
      new Response(JSON.stringify(answer ?? { error: 'no route' }), { status: answer ? 200 : 404 }),
    );
  };
  return { api: new ConsoleApi(fetchFn), writes, previews };
}

describe('a screen page', () => {
  it('When the operator switches the default playlist, then the editor shows that playlist and saves into it', async () => {
    const { api, writes } = fakeServer();
    render(<App api={api} />);
    const user = userEvent.setup({ delay: null });
    expect(await screen.findByDisplayValue('https://cdn.example.com/a.png', {}, WAIT)).toBeTruthy();
    // The playlists load separately from the items, and an option can be selected only once it is
    // there.
    await waitFor(
      () => expect(screen.getAllByRole('option', { name: 'Shared' }).length).toBeGreaterThan(0),
      WAIT,
    );

    // Picked, not yet saved: the editor still edits the saved default.
    await user.selectOptions(screen.getByLabelText('Default playlist'), 'Shared');
    expect(screen.getByDisplayValue('https://cdn.example.com/a.png')).toBeTruthy();
    expect(hasUnsavedEdits()).toBe(true);
    // The save changes the default from 1 to 2. The page then reloads, and the editor, keyed by
    // that id, is mounted afresh with the second list.
    await user.click(screen.getByRole('button', { name: 'Save playlist, zone and groups' }));
    expect(await screen.findByDisplayValue('https://cdn.example.com/b.png', {}, WAIT)).toBeTruthy();
    expect(screen.queryByDisplayValue('https://cdn.example.com/a.png')).toBeNull();

    // The field is in seconds while the list holds milliseconds: the item starts at 7000, and
    // typing 9 must save 9000.
    const length = screen.getByLabelText('Duration of item 1 in seconds');
    await user.clear(length);
    await user.type(length, '9');
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    await waitFor(() => expect(writes).toHaveLength(1), WAIT);
    // The path names playlist 2, which shows that the edit went to the new default and left
    // playlist 1 alone.
    expect(writes[0]).toBe(
      'PUT /playlists/2 {"items":[{"id":21,"type":"image","src":"https://cdn.example.com/b.png","duration":9000}]}',
    );
  }, 30_000);

  it("When a zone is typed in any case and a moment is previewed, then the field shows the zone as saved and the moment is read on the screen's clock, with file names", async () => {
    const { api, previews } = fakeServer();
    render(<App api={api} />);
    const user = userEvent.setup({ delay: null });
    const zoneField = await screen.findByLabelText('Time zone', {}, WAIT);
    expect(
      screen.getByText("Time zone of the screen (blank: the server's, UTC)", { exact: false }),
    ).toBeTruthy();
    await user.type(zoneField, 'europe/berlin');
    await user.click(screen.getByRole('button', { name: 'Save playlist, zone and groups' }));
    // The field changes only when the answer arrives, as the form then copies the server's
    // spelling into it.
    await waitFor(
      () => expect(screen.getByLabelText<HTMLInputElement>('Time zone').value).toBe('Europe/Berlin'),
      WAIT,
    );

    // 07:30 in Berlin in July is 05:30 UTC, whatever the browser's own zone.
    const when = await screen.findByLabelText(
      "What plays at (the screen's local time, Europe/Berlin)",
      {},
      WAIT,
    );
    await user.clear(when);
    await user.type(when, '2026-07-01T07:30');
    await user.click(screen.getByRole('button', { name: 'Preview' }));
    const preview = screen.getByTestId('preview');
    await waitFor(() => expect(preview.textContent).toContain('Spring sale.png'), WAIT);
    // Berlin is two hours ahead of UTC in July, and exactly one request must have been sent.
    expect(previews).toEqual([Date.parse('2026-07-01T05:30:00Z')]);
    // `textContent` leaves out attributes, so the address may still stand in the item's title.
    expect(preview.textContent).not.toContain('/media/3f2a.png');
    // The image's 5000 ms make 0:00:05; the video has duration 0, so its length is named in words
    // instead of added.
    expect(preview.textContent).toContain('One loop lasts 0:00:05 plus the length of its video');
  }, 30_000);
});
