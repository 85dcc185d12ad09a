import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConsoleClient,
  pairDevice,
  postJson,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../testing/testServer.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

type Items = { items: Array<{ id: number; type: string; src: string; duration: number }> };

describe('console sign-in and cross-site safety', () => {
  // [method, path, body]: reads and writes across the API
  const guarded: Array<[string, string, unknown?]> = [
    ['GET', '/portal/api/devices'],
    ['GET', '/portal/api/devices/Linux_guard'],
    ['PUT', '/portal/api/devices/Linux_guard/playlist', { items: [] }],
    ['PUT', '/portal/api/devices/Linux_guard/suspend', { suspended: true }],
    ['DELETE', '/portal/api/devices/Linux_guard'],
    ['POST', '/portal/api/pair', { code: '123456' }],
    ['GET', '/portal/api/plays?device=Linux_guard'],
    ['GET', '/portal/api/plays.csv?device=Linux_guard'],
    ['GET', '/portal/api/media'],
    ['PUT', '/portal/api/default-playlist', { items: [] }],
  ];

  it('When nobody is signed in, or the password is wrong, or the cookie is forged, then every console call is refused', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_guard', '654321');

    const wrong = new ConsoleClient(t.base);
    const login = await wrong.call('POST', '/portal/api/login', { password: 'not the password' });
    expect(login.status).toBe(401);
    expect(login.headers.get('set-cookie')).toBeNull();

    for (const cookie of [undefined, 'signage_session=forged', 'signage_session=']) {
      for (const [method, path, body] of guarded) {
        const res = await fetch(t.base + path, {
          method,
          headers: {
            ...(cookie ? { Cookie: cookie } : {}),
            ...(body ? { 'Content-Type': 'application/json' } : {}),
          },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        expect(res.status, `${method} ${path} with ${cookie}`).toBe(401);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    }
    expect((await t.server.store.device('Linux_guard'))?.itemCount).toBe(0);
  });

  it('When a signed-in browser is driven by another site, then state-changing calls are refused and change nothing', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_guard', '654321');
    const cookie = await signInCookie(t.base);
    const hostile: Array<Record<string, string>> = [
      { Origin: 'https://evil.example' },
      { Origin: 'null' },
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site', Origin: 'http://other.localhost' },
      // The same host by the other scheme, or on another port, is another origin.
      { Origin: t.base.replace('http:', 'https:') },
      { Origin: `${t.base.replace(/:\d+$/, '')}:1` },
      { Origin: `${t.base}.evil.example` },
    ];
    for (const headers of hostile) {
      for (const [method, path, body] of guarded.filter(([m]) => m !== 'GET')) {
        const res = await fetch(t.base + path, {
          method,
          headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        expect(res.status, `${method} ${path} with ${JSON.stringify(headers)}`).toBe(403);
      }
      const login = await postJson(t.base, '/portal/api/login', { password: TEST_PASSWORD }, headers);
      expect(login.status).toBe(403);
    }
    expect(await t.server.store.device('Linux_guard')).not.toBeNull();

    // The console's own pages send their own origin, and the session cookie is locked down.
    const own = await fetch(`${t.base}/portal/api/devices/Linux_guard/orientation`, {
      method: 'PUT',
      headers: {
        Cookie: cookie,
        'Content-Type': 'application/json',
        Origin: t.base,
        'Sec-Fetch-Site': 'same-origin',
      },
      body: JSON.stringify({ orientation: 'portrait' }),
    });
    expect(own.status).toBe(200);
  });

  it('When the operator signs out, then the session no longer works', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const res = await admin.call('POST', '/portal/api/login', { password: TEST_PASSWORD });
    const [cookie, ...attributes] = (res.headers.get('set-cookie') ?? '').split('; ');
    expect(cookie).toMatch(/^signage_session=[\w-]{40,}$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=604800', 'Path=/', 'SameSite=Strict']);
    const kept = await signInCookie(t.base);
    await fetch(`${t.base}/portal/api/logout`, { method: 'POST', headers: { Cookie: kept } });
    expect((await fetch(`${t.base}/portal/api/devices`, { headers: { Cookie: kept } })).status).toBe(401);
    expect((await admin.call('GET', '/portal/api/devices')).status).toBe(200);
  });
});

describe('behind a TLS proxy', () => {
  const viaProxy = {
    Origin: 'https://portal.example.com',
    'X-Forwarded-Host': 'portal.example.com',
    'X-Forwarded-Proto': 'https',
  };
  it.each([
    [true, 200],
    [false, 403],
  ])(
    'When proxy headers are trusted: %s, then a sign-in from the public origin answers %i',
    async (trustProxy, status) => {
      t = await startTestServer({ trustProxy });
      const res = await postJson(t.base, '/portal/api/login', { password: TEST_PASSWORD }, viaProxy);
      expect(res.status).toBe(status);
      if (status === 200) expect(res.headers.get('set-cookie')?.split('; ')).toContain('Secure');
    },
  );
});

async function signInCookie(base: string): Promise<string> {
  const res = await postJson(base, '/portal/api/login', { password: TEST_PASSWORD });
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe('admin password', () => {
  it('When no password is set, then the first start makes one, hands it out once and stores only a hash', async () => {
    t = await startTestServer({ adminPassword: null });
    const generated = t.server.generatedPassword;
    expect(generated).toMatch(/^[a-z2-9]{6}(-[a-z2-9]{6}){3}$/);
    await ConsoleClient.signIn(t.base, generated!);
    await t.restart();
    expect(t.server.generatedPassword).toBeNull();
    await ConsoleClient.signIn(t.base, generated!);

    const files = ['signage.sqlite3', 'signage.sqlite3-wal'].map((f) => {
      try {
        return readFileSync(join(t!.dataDir, f));
      } catch {
        return Buffer.alloc(0);
      }
    });
    for (const bytes of files) expect(bytes.includes(Buffer.from(generated!))).toBe(false);
    const [row] = await t.query("SELECT password_hash FROM accounts WHERE login = 'admin'");
    const stored = String(row?.password_hash);
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain(generated);
  });

  it('When the password setting changes, then the old password and the old sessions stop working', async () => {
    t = await startTestServer({ adminPassword: 'first password' });
    const cookie = await signInCookie(t.base);
    t.settings.adminPassword = 'second password';
    await t.restart();
    expect((await fetch(`${t.base}/portal/api/devices`, { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await postJson(t.base, '/portal/api/login', { password: 'first password' })).status).toBe(401);
    await ConsoleClient.signIn(t.base, 'second password');
  });
});

describe('playlists, settings and play log', () => {
  it('When a playlist is saved, then kept items keep their ids, new items get ids never used before, and order is kept', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_edit');
    const path = '/portal/api/devices/Linux_edit/playlist';
    const first = await admin.json<Items>('PUT', path, {
      items: [
        { type: 'image', src: 'a.png', duration: 5000 },
        { type: 'video', src: 'b.mp4', duration: 0 },
        { type: 'youtube', src: 'c', duration: 9000 },
      ],
    });
    const [a, b, c] = first.items;
    // Reorder, drop b, add d.
    const second = await admin.json<Items>('PUT', path, {
      items: [{ ...c }, { type: 'image', src: 'd.png', duration: 7500 }, { ...a, duration: 6000 }],
    });
    expect(second.items.map((i) => i.src)).toEqual(['c', 'd.png', 'a.png']);
    expect(second.items[0]?.id).toBe(c?.id);
    expect(second.items[2]).toEqual({ ...a, duration: 6000 });
    const d = second.items[1]!;
    expect([a?.id, b?.id, c?.id]).not.toContain(d.id);
    expect(d.id).toBeGreaterThan(Math.max(a!.id, b!.id, c!.id));
    expect((await admin.json<Items>('GET', '/portal/api/devices/Linux_edit')).items).toEqual(second.items);
  });

  it('When a playlist is malformed, then it is refused and the stored one stays', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_edit');
    const path = '/portal/api/devices/Linux_edit/playlist';
    // 0 is the YouTube player's own default; a video plays to its end whatever its duration.
    const kept = await admin.json<Items>('PUT', path, {
      items: [
        { type: 'image', src: 'a.png', duration: 1000 },
        { type: 'youtube', src: 'c', duration: 0 },
        { type: 'video', src: 'b.mp4', duration: 0 },
      ],
    });
    const bad: unknown[] = [
      {},
      { items: 'a.png' },
      { items: [{ type: 'image', src: 'a.png' }] },
      { items: [{ type: 'image', src: 'a.png', duration: 7500.5 }] },
      { items: [{ type: 'image', src: 'a.png', duration: '7500' }] },
      { items: [{ type: '', src: 'a.png', duration: 1000 }] },
      { items: [{ type: 'image', src: 5, duration: 1000 }] },
      { items: [{ type: 'image', src: 'x'.repeat(5000), duration: 1000 }] },
      {
        items: [
          { id: 3, type: 'image', src: 'a', duration: 1000 },
          { id: 3, type: 'image', src: 'b', duration: 1000 },
        ],
      },
      { items: [null] },
      // Durations a screen cannot show: too short to be seen, negative, or past what a timer holds.
      ...[
        ['image', 0],
        ['image', 999],
        ['youtube', 1],
        ['youtube', -1],
        ['video', -5000],
        ['image', 86_400_001],
        ['image', 2 ** 53],
      ].map(([type, duration]) => ({ items: [{ type, src: 'a.png', duration }] })),
    ];
    for (const body of bad) {
      const res = await admin.call('PUT', path, body);
      expect(res.status, JSON.stringify(body).slice(0, 80)).toBe(400);
    }
    expect((await admin.call('PUT', '/portal/api/devices/Linux_nobody/playlist', { items: [] })).status).toBe(
      404,
    );
    expect((await admin.json<Items>('GET', '/portal/api/devices/Linux_edit')).items).toEqual(kept.items);
  });

  it('When screens are paired, then they play the one list for new screens until one is edited for itself', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const welcome = { type: 'image', src: '/media/welcome.jpg', duration: 8000 };
    const shared = await admin.json<Items & { id: number; name: string }>(
      'PUT',
      '/portal/api/new-screens-playlist',
      {
        items: [welcome, { type: 'video', src: '/media/clip.mp4', duration: 6000 }],
      },
    );
    expect(shared.name).toBe('New screens');
    await pairDevice(t.base, admin, 'Linux_one', '700001');
    await pairDevice(t.base, admin, 'Linux_two', '700002');
    const playlistCall = async (id: string) =>
      (await (await fetch(`${t!.base}/content_api.php?device=${id}`)).json()) as Array<{ id: number }>;
    for (const id of ['Linux_one', 'Linux_two']) {
      const d = await admin.json<{ default_playlist: unknown; items: unknown }>(
        'GET',
        `/portal/api/devices/${id}`,
      );
      expect(d.default_playlist).toEqual({
        id: shared.id,
        name: 'New screens',
        for_new_screens: true,
        copy_for: null,
        default_for: 2,
      });
      expect(d.items).toEqual(shared.items);
      expect((await playlistCall(id)).map((i) => i.id)).toEqual(shared.items.map((i) => i.id));
    }
    const lists = await admin.json<{ playlists: Array<{ name: string }> }>('GET', '/portal/api/playlists');
    expect(lists.playlists.map((p) => p.name)).toEqual(['New screens']);

    // The screen's own list, edited through the old call, is a copy for it alone.
    const own = await admin.json<Items>('PUT', '/portal/api/devices/Linux_one/playlist', {
      items: [...shared.items.slice(0, 1), { type: 'image', src: '/media/one.jpg', duration: 5000 }],
    });
    expect(own.items.map((i) => i.src)).toEqual(['/media/welcome.jpg', '/media/one.jpg']);
    expect(own.items.some((i) => shared.items.some((s) => s.id === i.id))).toBe(false);
    expect((await admin.json<Items>('GET', '/portal/api/new-screens-playlist')).items).toEqual(shared.items);
    expect((await playlistCall('Linux_two')).map((i) => i.id)).toEqual(shared.items.map((i) => i.id));
    const one = await admin.json<{ default_playlist: { name: string; copy_for: string } }>(
      'GET',
      '/portal/api/devices/Linux_one',
    );
    expect(one.default_playlist).toMatchObject({
      name: 'Linux_one',
      copy_for: 'Linux_one',
      for_new_screens: false,
    });
  });

  it('When the list for new screens is set by its name or by its old one, then both answer the same list', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const item = { type: 'image', src: '/media/welcome.jpg', duration: 8000 };
    for (const [put, get] of [
      ['/portal/api/new-screens-playlist', '/portal/api/default-playlist'],
      ['/portal/api/default-playlist', '/portal/api/new-screens-playlist'],
    ] as const) {
      const saved = (await admin.json<Items>('PUT', put, { items: [{ ...item, src: put }] })).items;
      expect((await admin.json<Items>('GET', get)).items).toEqual(saved);
    }
  });

  it('When the suspension and the orientation are set, then the device calls report them', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_set');
    await admin.json('PUT', '/portal/api/devices/Linux_set/orientation', { orientation: 'portrait' });
    expect(await (await postJson(t.base, '/api/check_device.php', { device: 'Linux_set' })).json()).toEqual({
      exists: true,
      status: 'paired',
      orientation: 'portrait',
    });
    expect(
      (await admin.call('PUT', '/portal/api/devices/Linux_set/orientation', { orientation: 'upside-down' }))
        .status,
    ).toBe(400);
    const { devices } = await admin.json<{
      devices: Array<{ id: string; orientation: string; online: boolean }>;
    }>('GET', '/portal/api/devices');
    expect(devices).toMatchObject([{ id: 'Linux_set', orientation: 'portrait', online: true }]);
  });

  it('When plays are reported over two days, then the summary and the CSV give plays and time per item and local day', async () => {
    let clock = Date.UTC(2026, 4, 1, 22, 0);
    t = await startTestServer({}, () => clock);
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_log');
    await admin.json('PUT', '/portal/api/devices/Linux_log/time-zone', { time_zone: 'UTC' });
    await admin.json('PUT', '/portal/api/devices/Linux_log/details', {
      name: 'Caf\u00e9 window',
      location: 'Shop 1',
    });
    const [img] = (
      await admin.json<Items>('PUT', '/portal/api/devices/Linux_log/playlist', {
        items: [{ type: 'image', src: 'https://example.com/a.png', duration: 10000 }],
      })
    ).items;
    const report = (contentId: number, type: string, action: string, ms: number) =>
      postJson(t!.base, '/api/log_play.php', {
        device_id: 'Linux_log',
        content_id: contentId,
        content_type: type,
        action,
        duration_ms: ms,
      });
    // 22:00 and 23:30 UTC on 1 May, 00:30 UTC on 2 May
    for (const at of [0, 90, 150]) {
      clock = Date.UTC(2026, 4, 1, 22, at);
      await report(img!.id, 'image', 'start', 0);
      clock += 10_000;
      await report(img!.id, 'image', 'end', 10000);
    }
    await report(99, '=HYPERLINK("x")', 'start', 0);
    clock += 3600_000;

    const utc = await admin.json<{ rows: unknown[] }>('GET', '/portal/api/plays/summary?device=Linux_log');
    const counts = { not_shown: 0, no_start: 0 };
    expect(utc.rows).toEqual([
      {
        day: '2026-05-01',
        content_id: img!.id,
        content_type: 'image',
        src: 'https://example.com/a.png',
        name: null,
        plays: 2,
        total_ms: 20000,
        unfinished: 0,
        ...counts,
      },
      {
        day: '2026-05-02',
        content_id: img!.id,
        content_type: 'image',
        src: 'https://example.com/a.png',
        name: null,
        plays: 1,
        total_ms: 10000,
        unfinished: 0,
        ...counts,
      },
      // A start that never ended: unfinished, no play time.
      {
        day: '2026-05-02',
        content_id: 99,
        content_type: '=HYPERLINK("x")',
        src: null,
        name: null,
        plays: 0,
        total_ms: 0,
        unfinished: 1,
        ...counts,
      },
    ]);
    // Two hours behind UTC, all three image plays fall on 1 May.
    const west = await admin.json<{ rows: Array<{ day: string; plays: number }> }>(
      'GET',
      '/portal/api/plays/summary?device=Linux_log&tz=-120',
    );
    expect(west.rows.map((r) => [r.day, r.plays])).toEqual([
      ['2026-05-01', 3],
      ['2026-05-01', 0],
    ]);

    const csv = await admin.call('GET', '/portal/api/plays.csv?device=Linux_log');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(
      `attachment; filename="plays_Cafe-window_start_to_now.csv"; filename*=UTF-8''plays_Caf%C3%A9%20window_start_to_now.csv`,
    );
    const lines = (await csv.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'day,device_id,screen_name,location,content_id,content_type,item,src,plays,total_ms,not_shown,unfinished,no_start',
    );
    expect(lines[1]).toBe(
      `2026-05-01,"Linux_log","Caf\u00e9 window","Shop 1",${img!.id},"image","https://example.com/a.png","https://example.com/a.png",2,20000,0,0,0`,
    );
    // A text that a spreadsheet would run as a formula is defused.
    expect(lines[3]).toBe(
      `2026-05-02,"Linux_log","Caf\u00e9 window","Shop 1",99,"'=HYPERLINK(""x"")","","",0,0,0,1,0`,
    );
    const raw = await (await admin.call('GET', '/portal/api/plays.csv?device=Linux_log&kind=raw')).text();
    expect(raw.trimEnd().split('\r\n')).toHaveLength(8);
  });
  it("When no offset is given, then a screen's play log is counted in its own local days, summer time included", async () => {
    let clock = Date.UTC(2026, 2, 28, 12, 0);
    t = await startTestServer({}, () => clock);
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_dst');
    await admin.json('PUT', '/portal/api/devices/Linux_dst/time-zone', { time_zone: 'Europe/Berlin' });
    const [img] = (
      await admin.json<Items>('PUT', '/portal/api/devices/Linux_dst/playlist', {
        items: [{ type: 'image', src: 'https://example.com/a.png', duration: 10000 }],
      })
    ).items;
    // Berlin is an hour ahead of UTC until 29 March 01:00 UTC, then two: 23:30 on the
    // 28th, and 00:30 on the 30th. One offset for the whole range would put either play
    // on the 29th.
    for (const at of [Date.UTC(2026, 2, 28, 22, 30), Date.UTC(2026, 2, 29, 22, 30)]) {
      clock = at;
      for (const [action, ms] of [
        ['start', 0],
        ['end', 10000],
      ] as const) {
        await postJson(t.base, '/api/log_play.php', {
          device_id: 'Linux_dst',
          content_id: img!.id,
          content_type: 'image',
          action,
          duration_ms: ms,
        });
        clock += 10_000;
      }
    }
    // Midnight of the 28th to midnight after the 30th, Berlin time.
    const range = `from=${Date.UTC(2026, 2, 27, 23)}&to=${Date.UTC(2026, 2, 30, 22)}`;
    const days = async (query: string) => {
      const a = await admin.json<{ time_zone: string | null; rows: Array<{ day: string; plays: number }> }>(
        'GET',
        `/portal/api/plays/summary?device=Linux_dst&${query}`,
      );
      return [a.time_zone, a.rows.map((r) => [r.day, r.plays])];
    };
    expect(await days(range)).toEqual([
      'Europe/Berlin',
      [
        ['2026-03-28', 1],
        ['2026-03-30', 1],
      ],
    ]);
    // An offset the caller names is kept as it is.
    expect(await days(`${range}&tz=0`)).toEqual([
      null,
      [
        ['2026-03-28', 1],
        ['2026-03-29', 1],
      ],
    ]);
    const csv = await admin.call('GET', `/portal/api/plays.csv?device=Linux_dst&${range}`);
    expect(csv.headers.get('content-disposition')).toContain(
      'filename="plays_Linux_dst_2026-03-28_to_2026-03-30.csv"',
    );
    expect((await csv.text()).split('\r\n').map((l) => l.slice(0, 10))).toEqual([
      'day,device',
      '2026-03-28',
      '2026-03-30',
      '',
    ]);
  });
});

describe('screen names, files in use and the fleet', () => {
  const png = readFileSync(join(import.meta.dirname, '..', '..', '..', 'e2e', 'media', 'red.png'));

  it('When a file that playlists use is deleted, then the console is told which ones, and only a confirmed delete takes it out of them', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await pairDevice(t.base, admin, 'Linux_a', '100001');
    await pairDevice(t.base, admin, 'Linux_b', '100002');
    await pairDevice(t.base, admin, 'Linux_c', '100003');
    await admin.json('PUT', '/portal/api/devices/Linux_a/details', {
      name: 'Front window',
      location: 'Shop 1',
    });
    const { media } = (await (await admin.upload(png, 'image/png', 'Spring sale.png')).json()) as {
      media: { id: number; url: string };
    };
    const other = { type: 'youtube', src: 'dQw4w9WgXcQ', duration: 0 };
    await admin.json('PUT', '/portal/api/devices/Linux_a/playlist', {
      items: [{ type: 'image', src: media.url, duration: 5000 }, other],
    });
    // An absolute address of the same file counts too.
    await admin.json('PUT', '/portal/api/devices/Linux_b/playlist', {
      items: [{ type: 'image', src: `${t.base}${media.url}`, duration: 5000 }],
    });
    await admin.json('PUT', '/portal/api/devices/Linux_c/playlist', { items: [other] });
    await admin.json('PUT', '/portal/api/default-playlist', {
      items: [{ type: 'image', src: media.url, duration: 8000 }],
    });
    // A named playlist that no screen uses yet holds it too.
    const spring = await admin.json<{ playlist: { id: number } }>('POST', '/portal/api/playlists', {
      name: 'Spring',
      items: [{ type: 'image', src: media.url, duration: 6000 }, other],
    });
    const { playlists } = await admin.json<{ playlists: Array<{ id: number; name: string }> }>(
      'GET',
      '/portal/api/playlists',
    );
    const idOf = (name: string) => playlists.find((p) => p.name === name)?.id;
    // Each screen's edit gave it a copy of its own, named after it; the shared list is one of the others.
    const using = [
      { kind: 'playlist', id: idOf('Front window'), name: 'Front window' },
      { kind: 'playlist', id: idOf('Linux_b'), name: 'Linux_b' },
      { kind: 'playlist', id: idOf('New screens'), name: 'New screens' },
      { kind: 'playlist', id: spring.playlist.id, name: 'Spring' },
    ];
    expect(await admin.json('GET', `/portal/api/media/${media.id}/usage`)).toEqual({ playlists: using });

    const refused = await admin.call('DELETE', `/portal/api/media/${media.id}`);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: 'Spring sale.png is in 4 playlists', playlists: using });
    expect((await fetch(t.base + media.url)).status).toBe(200);
    expect(await t.server.store.items('Linux_a')).toHaveLength(2);

    expect(await admin.json('DELETE', `/portal/api/media/${media.id}?remove_from_playlists=1`)).toEqual({
      removed: true,
      playlists: using,
    });
    expect((await t.server.store.items('Linux_a')).map((i) => i.src)).toEqual([other.src]);
    expect(await t.server.store.items('Linux_b')).toEqual([]);
    expect((await t.server.store.items('Linux_c')).map((i) => i.src)).toEqual([other.src]);
    expect(await t.server.store.newScreenItems()).toEqual([]);
    const springAfter = await admin.json<{ playlist: { items: Array<{ src: string }> } }>(
      'GET',
      `/portal/api/playlists/${spring.playlist.id}`,
    );
    expect(springAfter.playlist.items.map((i) => i.src)).toEqual([other.src]);
    expect((await fetch(t.base + media.url)).status).toBe(404);
    expect((await admin.call('GET', `/portal/api/media/${media.id}/usage`)).status).toBe(404);
  });

  it('When screens have names and play the same file, then proof of play for the fleet is given by media, screen and day, with file names', async () => {
    let clock = Date.UTC(2026, 4, 1, 9, 0);
    t = await startTestServer({}, () => clock);
    const admin = await ConsoleClient.signIn(t.base);
    const { media } = (await (await admin.upload(png, 'image/png', 'Spring sale.png')).json()) as {
      media: { url: string };
    };
    for (const [id, code] of [
      ['Linux_a', '200001'],
      ['Linux_b', '200002'],
    ] as const) {
      await pairDevice(t.base, admin, id, code);
      const [item] = (
        await admin.json<Items>('PUT', `/portal/api/devices/${id}/playlist`, {
          items: [{ type: 'image', src: media.url, duration: 5000 }],
        })
      ).items;
      const report = (action: string, ms: number) =>
        postJson(t!.base, '/api/log_play.php', {
          device_id: id,
          content_id: item!.id,
          content_type: 'image',
          action,
          duration_ms: ms,
        });
      await report('start', 0);
      clock += 5000;
      await report('end', id === 'Linux_a' ? 5000 : 0);
    }
    const details = await admin.json<{ device: { name: string; location: string } }>(
      'PUT',
      '/portal/api/devices/Linux_a/details',
      { name: '  Front window ', location: 'Shop 1' },
    );
    expect(details.device).toMatchObject({ name: 'Front window', location: 'Shop 1' });
    expect(
      (await admin.call('PUT', '/portal/api/devices/Linux_a/details', { name: 'x'.repeat(101) })).status,
    ).toBe(400);
    expect((await admin.call('PUT', '/portal/api/devices/Linux_nobody/details', { name: 'x' })).status).toBe(
      404,
    );

    const fleet = async (by: string) =>
      (await admin.json<{ rows: unknown[] }>('GET', `/portal/api/plays/fleet?by=${by}`)).rows;
    const seen = { plays: 1, total_ms: 5000, not_shown: 1, unfinished: 0, no_start: 0 };
    expect(await fleet('media')).toEqual([
      { key: media.url, label: 'Spring sale.png', location: null, screens: 2, ...seen },
    ]);
    expect(await fleet('day')).toEqual([
      { key: '2026-05-01', label: null, location: null, screens: 2, ...seen },
    ]);
    expect(await fleet('screen')).toEqual([
      { key: 'Linux_a', label: 'Front window', location: 'Shop 1', screens: 1, ...seen, not_shown: 0 },
      { key: 'Linux_b', label: null, location: null, screens: 1, ...seen, plays: 0, total_ms: 0 },
    ]);
    expect((await admin.call('GET', '/portal/api/plays/fleet?by=colour')).status).toBe(400);

    const csv = (await (await admin.call('GET', '/portal/api/plays.csv?kind=fleet&by=media')).text()).split(
      '\r\n',
    );
    expect(csv.slice(0, 2)).toEqual([
      'media,label,screens,plays,total_ms,not_shown,unfinished,no_start',
      `"${media.url}","Spring sale.png",2,1,5000,1,0,0`,
    ]);
    // Screens by name and place; days have no label, and the file names say what they hold.
    const fleetCsv = async (by: string, range = '') => {
      const res = await admin.call('GET', `/portal/api/plays.csv?kind=fleet&by=${by}${range}`);
      return { name: res.headers.get('content-disposition'), lines: (await res.text()).split('\r\n') };
    };
    expect((await fleetCsv('screen')).lines.slice(0, 3)).toEqual([
      'screen,screen_name,location,plays,total_ms,not_shown,unfinished,no_start',
      '"Linux_a","Front window","Shop 1",1,5000,0,0,0',
      '"Linux_b","","",0,0,1,0,0',
    ]);
    const week = `&from=${Date.UTC(2026, 3, 25)}&to=${Date.UTC(2026, 4, 2)}`;
    expect(await fleetCsv('day', week)).toEqual({
      name: `attachment; filename="plays-by_day_2026-04-25_to_2026-05-01.csv"; filename*=UTF-8''plays-by_day_2026-04-25_to_2026-05-01.csv`,
      lines: ['day,screens,plays,total_ms,not_shown,unfinished,no_start', '2026-05-01,2,1,5000,1,0,0', ''],
    });
    const raw = (
      await (await admin.call('GET', '/portal/api/plays.csv?device=Linux_b&kind=raw')).text()
    ).split('\r\n');
    expect(raw[0]).toBe(
      'time,received_at,played_at,device_id,screen_name,location,content_id,content_type,item,src,action,duration_ms,state',
    );
    expect(raw[2]).toMatch(
      /,"Linux_b","","",\d+,"image","Spring sale.png","\/media\/[0-9a-f]+\.png",end,0,not-shown$/,
    );
  });
});
