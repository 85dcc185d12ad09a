/*
 * Tests pairing from both sides: the screen registers a code and asks for its status, and the
 * operator confirms the code through the console API. The tests follow a pairing across restarts,
 * redrawn and clashing codes, expiry and removal, then check which playlist a newly paired screen
 * plays. Each test starts its own server and keeps it in `t`, which the clean-up stops. The small
 * helpers speak for the screen; the signed-in client speaks for the operator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PAIRING_CODE_LIFETIME_MS } from '../../domain/pairing.js';
import { ConsoleClient, postJson, startTestServer, type TestServer } from '../../testing/testServer.js';

let t: TestServer | undefined;
// Runs after failures too; `?.` covers a test whose server never started.
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/**
 * What a screen sends when it shows a code. The raw response is returned, so a test can check the
 * status or ignore it.
 */
const register = (s: TestServer, code: string, id: string) =>
  postJson(s.base, '/api/save_pairing_code.php', { pairing_code: code, device_id: id, status: 'pending' });
/**
 * "pending" does not prove that a code is waiting: the tests below also get it for a replaced code
 * and for a removed screen.
 */
const pairStatus = async (s: TestServer, code: string, id: string) =>
  (
    (await (
      await postJson(s.base, '/api/check_pair_status.php', { pairing_code: code, device_id: id })
    ).json()) as {
      status: string;
    }
  ).status;
const exists = async (s: TestServer, id: string) =>
  ((await (await postJson(s.base, '/api/check_device.php', { device: id })).json()) as { exists: boolean })
    .exists;

describe('pairing through the console API', () => {
  // The two restarts fall between the steps, so only what was stored can carry the pairing on.
  it('When the server restarts after the code is registered and again after it is confirmed, then the pairing still completes', async () => {
    t = await startTestServer();
    // The code below starts with zeros, so it has to stay text all the way; as a number it would
    // be 417 and match nothing.
    const id = 'Android_0b7e6a3c-8d1f-4e2a-9c55-7f3b2d1e0a99';
    expect((await register(t, '000417', id)).status).toBe(200);

    await t.restart();
    const admin = await ConsoleClient.signIn(t.base);
    expect(await pairStatus(t, '000417', id)).toBe('pending');
    // The operator gives only the code; the server finds the screen that registered it and answers
    // with its id.
    expect(await admin.json('POST', '/portal/api/pair', { code: '000417' })).toEqual({
      device_id: id,
      already_paired: false,
    });

    await t.restart();
    expect(await pairStatus(t, '000417', id)).toBe('success');
    expect(await exists(t, id)).toBe(true);
    // The session was stored too: the operator stays signed in across the restart.
    expect((await admin.call('GET', '/portal/api/devices')).status).toBe(200);
  });

  it('When a screen draws a new code, then only the new code pairs it', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await register(t, '111111', 'Linux_redraw');
    // Same screen, second code: this replaces the first one instead of adding to it.
    await register(t, '222222', 'Linux_redraw');
    expect((await admin.call('POST', '/portal/api/pair', { code: '111111' })).status).toBe(404);
    // Spaces are dropped, so a code typed in groups still reads as 222222.
    expect(await admin.json('POST', '/portal/api/pair', { code: ' 222 222 ' })).toMatchObject({
      device_id: 'Linux_redraw',
    });
    // The status belongs to the pair of code and screen: the old code stays "pending" although the
    // screen itself is paired by now.
    expect(await pairStatus(t, '111111', 'Linux_redraw')).toBe('pending');
    expect(await pairStatus(t, '222222', 'Linux_redraw')).toBe('success');
    // Entering the code again is harmless and says so.
    expect(await admin.json('POST', '/portal/api/pair', { code: '222222' })).toEqual({
      device_id: 'Linux_redraw',
      already_paired: true,
    });
  });

  it('When two waiting screens show the same code, then neither is paired until one draws another', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await register(t, '333333', 'Linux_first');
    // A second screen may register a code that is already waiting; the clash only comes up when
    // the operator enters it.
    await register(t, '333333', 'Linux_second');
    const clash = await admin.call('POST', '/portal/api/pair', { code: '333333' });
    expect(clash.status).toBe(409);
    expect(((await clash.json()) as { error: string }).error).toMatch(/2 screens/);
    // Read straight from the store: the refusal paired neither of the two.
    expect((await t.server.store.counts()).devices).toBe(0);

    // Drawing another code takes the second screen off 333333, which then points to one screen
    // again.
    await register(t, '444444', 'Linux_second');
    expect(await admin.json('POST', '/portal/api/pair', { code: '333333' })).toMatchObject({
      device_id: 'Linux_first',
    });
    // Its new code is registered but nobody has confirmed it.
    expect(await exists(t, 'Linux_second')).toBe(false);
  });

  it('When a code is older than its lifetime, then it no longer pairs anything', async () => {
    // The server reads this variable as its time, so the test moves hours or days on without
    // waiting.
    let clock = Date.UTC(2026, 0, 1);
    t = await startTestServer({}, () => clock);
    await register(t, '555555', 'Linux_stale');
    // Two codes of the same age are needed, as a successful pairing uses one up and could not show
    // expiry afterwards.
    await register(t, '555556', 'Linux_fresh');
    // One millisecond short of the lifetime, the code still works; the step of 2 below lands one
    // past it, where the other fails. The exact limit itself is not tested.
    clock += PAIRING_CODE_LIFETIME_MS - 1;
    // Signing in after the jump keeps the session new, so its own age plays no part in the result.
    const admin = await ConsoleClient.signIn(t.base);
    expect((await admin.call('POST', '/portal/api/pair', { code: '555556' })).status).toBe(200);
    clock += 2;
    expect((await admin.call('POST', '/portal/api/pair', { code: '555555' })).status).toBe(404);
  });

  it('When the operator removes a screen, then the server no longer knows it but keeps its play log', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const id = 'Linux_removed';
    await register(t, '666666', id);
    await admin.json('POST', '/portal/api/pair', { code: '666666' });
    await admin.json('PUT', `/portal/api/devices/${id}/playlist`, {
      items: [{ type: 'image', src: 'x', duration: 1000 }],
    });
    // Exactly one play is logged, which is what the count after the removal refers to.
    await postJson(t.base, '/api/log_play.php', {
      device_id: id,
      content_id: 1,
      content_type: 'image',
      action: 'start',
      duration_ms: 0,
    });

    expect(await admin.json('DELETE', `/portal/api/devices/${id}`)).toEqual({ removed: true });

    expect(await exists(t, id)).toBe(false);
    // The pairing is forgotten as well; had it been kept, this would say "success".
    expect(await pairStatus(t, '666666', id)).toBe('pending');
    // An unknown screen gets an empty list, not an error.
    expect(await (await fetch(`${t.base}/content_api.php?device=${id}`)).json()).toEqual([]);
    expect((await admin.call('GET', `/portal/api/devices/${id}`)).status).toBe(404);
    // Plays can still be found by the screen's id, although the screen itself answers 404.
    expect(
      (await admin.json<{ plays: unknown[] }>('GET', `/portal/api/plays?device=${id}`)).plays,
    ).toHaveLength(1);
    // Removing it a second time reports that there is nothing to remove.
    expect((await admin.call('DELETE', `/portal/api/devices/${id}`)).status).toBe(404);
  });
});

describe('what a new screen plays', () => {
  type Answer = { items: Array<{ id: number; src: string }> };
  const img = (name: string) => ({ type: 'image', src: `/media/${name}.png`, duration: 5000 });
  // The playlist call sends addresses made absolute.
  const played = async (s: TestServer, id: string) =>
    ((await (await fetch(`${s.base}/content_api.php?device=${id}`)).json()) as Array<{ src: string }>).map(
      (i) => new URL(i.src).pathname,
    );

  // Covers the three ways a screen finds its first list: the group's own, the shared one because
  // the group names none, and the shared one because there is no group.
  it('When a screen is paired into a group, then it joins it and plays the group’s list for new screens; without a group, the shared one', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    await admin.json('PUT', '/portal/api/new-screens-playlist', { items: [img('welcome')] });
    const { playlist: bar } = await admin.json<{ playlist: { id: number } }>(
      'POST',
      '/portal/api/playlists',
      {
        name: 'Bar',
        items: [img('beer')],
      },
    );
    const { group } = await admin.json<{ group: { id: number; new_screen_playlist_id: number | null } }>(
      'POST',
      '/portal/api/groups',
      { name: 'Bars', new_screen_playlist_id: bar.id },
    );
    expect(group.new_screen_playlist_id).toBe(bar.id);
    // No list is named here, so screens paired into this group fall back to the shared one.
    const { group: plain } = await admin.json<{ group: { id: number } }>('POST', '/portal/api/groups', {
      name: 'Plain',
    });

    // The undefined group id disappears when the body becomes JSON, so the third call sends just
    // the code.
    for (const [code, id, group_id] of [
      ['300001', 'Linux_bar', group.id],
      ['300002', 'Linux_plain', plain.id],
      ['300003', 'Linux_none', undefined],
    ] as const) {
      await register(t, code, id);
      await admin.json('POST', '/portal/api/pair', { code, group_id });
    }
    expect(await played(t, 'Linux_bar')).toEqual(['/media/beer.png']);
    expect(await played(t, 'Linux_plain')).toEqual(['/media/welcome.png']);
    expect(await played(t, 'Linux_none')).toEqual(['/media/welcome.png']);
    const groups = await admin.json<{ groups: Array<{ name: string; device_ids: string[] }> }>(
      'GET',
      '/portal/api/groups',
    );
    // The screen paired without a group appears in neither list.
    expect(groups.groups.map((g) => [g.name, g.device_ids])).toEqual([
      ['Bars', ['Linux_bar']],
      ['Plain', ['Linux_plain']],
    ]);

    // Refused, changing nothing: an unknown group, and deleting what new screens will play.
    await register(t, '300004', 'Linux_lost');
    // An unknown group or playlist number gives 404 and a group id of the wrong type 400. The Bar
    // playlist gives 409, as the group still names it for its new screens.
    for (const [method, path, body, status] of [
      ['POST', '/portal/api/pair', { code: '300004', group_id: 999 }, 404],
      ['POST', '/portal/api/pair', { code: '300004', group_id: 'Bars' }, 400],
      ['DELETE', `/portal/api/playlists/${bar.id}`, undefined, 409],
      ['PUT', `/portal/api/groups/${group.id}`, { new_screen_playlist_id: 999 }, 404],
    ] as const) {
      const r = await admin.call(method, path, body);
      // The path stands on both sides only so that a failure shows which call it was.
      expect([path, r.status]).toEqual([path, status]);
      expect(((await r.json()) as { error: string }).error).toBeTruthy();
    }
    // The code was valid and waiting, so this shows that a bad group stops the whole pairing and
    // does not leave a screen without its group.
    expect(await exists(t, 'Linux_lost')).toBe(false);
    const shared = await admin.json<{ id: number }>('GET', '/portal/api/new-screens-playlist');
    const refused = await admin.call('DELETE', `/portal/api/playlists/${shared.id}`);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: 'this is the playlist new screens play; it cannot be deleted',
    });
  });

  it('When a screen is given a copy of its own, then an edit of the shared list no longer reaches it, and forgetting it takes the copy along', async () => {
    t = await startTestServer();
    const admin = await ConsoleClient.signIn(t.base);
    const shared = await admin.json<Answer & { id: number }>('PUT', '/portal/api/new-screens-playlist', {
      items: [img('welcome')],
    });
    // Both screens start on the shared list; the second one stays there for comparison.
    for (const [code, id] of [
      ['400001', 'Linux_front'],
      ['400002', 'Linux_back'],
    ]) {
      await register(t, code!, id!);
      await admin.json('POST', '/portal/api/pair', { code });
    }
    // The name must be set before the copy is made, because the copy is named after the screen.
    await admin.json('PUT', '/portal/api/devices/Linux_front/details', {
      name: 'Front window',
      location: '',
    });
    const { playlist: copy } = await admin.json<{ playlist: { id: number; name: string } & Answer }>(
      'POST',
      '/portal/api/devices/Linux_front/own-copy',
    );
    expect(copy.name).toBe('Front window');
    expect(copy.items.map((i) => i.src)).toEqual(['/media/welcome.png']);
    // Same content, but the items are new rows with ids of their own.
    expect(copy.items[0]!.id).not.toBe(shared.items[0]!.id);
    expect((await admin.call('POST', '/portal/api/devices/Linux_nobody/own-copy')).status).toBe(404);

    await admin.json('PUT', '/portal/api/new-screens-playlist', { items: [img('spring')] });
    // The edit reaches the screen still on the shared list and passes by the one with its own
    // copy.
    expect(await played(t, 'Linux_front')).toEqual(['/media/welcome.png']);
    expect(await played(t, 'Linux_back')).toEqual(['/media/spring.png']);

    await admin.json('DELETE', '/portal/api/devices/Linux_front');
    const { playlists } = await admin.json<{ playlists: Array<{ name: string }> }>(
      'GET',
      '/portal/api/playlists',
    );
    // Only the shared list is left, so the copy went with its screen.
    expect(playlists.map((p) => p.name)).toEqual(['New screens']);
  });
});
