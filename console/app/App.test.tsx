/*
 * Drives the whole `App` through its visible controls against a fake server, covering sign-in,
 * pairing, unsaved edits, media deletion and account roles. Each test builds a real `ConsoleApi`
 * on a fake fetch, so request building and error handling run as usual and only the network is
 * replaced. Server state lives in variables of the test that the route functions read at each
 * call, so changing one alters the next answer. The page is chosen through the location hash,
 * which must be set before rendering.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, type FetchFn } from '../shared/client';
import { App } from './App';

/** Answers by "METHOD path"; every call is recorded. */
function fakeServer(routes: Record<string, (body: unknown) => [number, unknown]>) {
  const calls: string[] = [];
  const fetchFn: FetchFn = (input, init) => {
    // The API root is cut off but the query string stays: a GET of `/portal/api/media` becomes
    // "GET /media", while a deletion with a query matches only a route that spells the query out.
    const key = `${init?.method ?? 'GET'} ${input.replace('/portal/api', '')}`;
    calls.push(key);
    const route = routes[key];
    // A route gets the parsed JSON body, or undefined when there is no string body. An unlisted
    // call answers 404 instead of throwing, so it reaches the page as an ordinary API error.
    const [status, body] = route
      ? route(typeof init?.body === 'string' ? JSON.parse(init.body) : undefined)
      : [404, { error: 'no route' }];
    // A new `Response` for each call, because a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  };
  return { api: new ConsoleApi(fetchFn), calls };
}

// The tests share one window, so the hash left by one would otherwise choose the first page of the
// next.
beforeEach(() => {
  window.location.hash = '';
});
// Unmounts the app and gives `window.confirm` back its own function, so that neither listeners nor
// spies reach the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A screen with blank details and an empty playlist. Its id must match the one in the route and in
 * the hash of the test that opens it.
 */
const device = {
  id: 'Linux_a',
  name: '',
  location: '',
  paired_at: 0,
  last_seen: null,
  online: false,
  orientation: 'landscape',
  suspended: false,
  suspend_text: null,
  item_count: 0,
};

describe('console shell', () => {
  it('When the session ends while a page is open, then the sign-in form comes back and a good password restores the page', async () => {
    // Plays the part of the server's session: the routes below read it at each call, and the login
    // route sets it.
    let signedIn = true;
    const { api } = fakeServer({
      'GET /session': () => [200, { signed_in: signedIn }],
      'GET /devices': () => (signedIn ? [200, { now: 0, devices: [] }] : [401, { error: 'sign in first' }]),
      'GET /media': () => (signedIn ? [200, { media: [] }] : [401, { error: 'sign in first' }]),
      'POST /login': (b) => {
        // A wrong password leaves the session closed, so the same route serves both the refused
        // and the accepted attempt.
        signedIn = (b as { password: string }).password === 'right';
        return signedIn ? [200, { signed_in: true }] : [401, { error: 'wrong password' }];
      },
    });
    window.location.hash = '#/devices';
    render(<App api={api} />);
    const user = userEvent.setup();
    expect(await screen.findByText(/No screens yet/)).toBeTruthy();

    // The session ends without the app being told. It finds out from the 401 that the media page
    // gets when it loads.
    signedIn = false;
    await user.click(screen.getByRole('link', { name: 'Media' }));

    await user.type(await screen.findByLabelText('Admin password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The form shows its own sentence here, not the server's "wrong password".
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong password.');

    await user.clear(screen.getByLabelText('Admin password'));
    await user.type(screen.getByLabelText('Admin password'), 'right');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The media page, not the screens list, must appear: signing in returns to the page that was
    // asked for when the session ended.
    expect(await screen.findByText('No media yet.')).toBeTruthy();
  });

  it("When the console opens at the sign-up address, then it shows the pairing page and the server's refusal in words", async () => {
    // Changes the path without loading a page, so the app finds the sign-up address when it
    // renders.
    window.history.replaceState(null, '', '/signup.php');
    const { api, calls } = fakeServer({
      'GET /session': () => [200, { signed_in: true }],
      'POST /pair': () => [404, { error: 'No screen is showing this code. Check the code on the screen.' }],
    });
    render(<App api={api} />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Pairing code'), '012345');
    await user.click(screen.getByRole('button', { name: 'Pair screen' }));
    expect((await screen.findByRole('alert')).textContent).toContain('No screen is showing this code');
    expect(calls).toContain('POST /pair');
    // `beforeEach` resets only the hash, so the path has to be put back here.
    window.history.replaceState(null, '', '/');
  });
});

describe('console pages', () => {
  it('When a form holds unsaved edits, then leaving the page or the tab asks first, and staying keeps the edits', async () => {
    const { api } = fakeServer({
      'GET /session': () => [200, { signed_in: true }],
      'GET /devices/Linux_a': () => [200, { device, items: [] }],
      'GET /media': () => [200, { media: [] }],
    });
    window.location.hash = '#/device/Linux_a';
    render(<App api={api} />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Name'), 'Front window');

    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false even with a working guard.
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    // Answers "stay" first. The hash and the typed name are then both checked, since a page
    // mounted again would keep the address but lose the text.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await user.click(screen.getByRole('link', { name: 'Media' }));
    await waitFor(() => expect(confirm).toHaveBeenCalledOnce());
    expect(window.location.hash).toBe('#/device/Linux_a');
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Front window');

    confirm.mockReturnValue(true);
    await user.click(screen.getByRole('link', { name: 'Media' }));
    expect(await screen.findByText('No media yet.')).toBeTruthy();
    // With the edits given up, the guard must be gone as well, or closing the tab would still ask.
    const after = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });

  it('When a file in use is deleted, then the playlists that use it are listed and it goes only when confirmed', async () => {
    const file = {
      id: 4,
      name: 'Spring sale.png',
      url: '/media/ab.png',
      content_type: 'image/png',
      size: 9,
      created_at: 0,
    };
    // Two uses of different kinds: a named playlist, and the default one, which has no name and
    // must be described in words.
    const playlists = [{ kind: 'playlist', id: 7, name: 'Front window' }, { kind: 'default' }];
    let media = [file];
    const { api, calls } = fakeServer({
      'GET /session': () => [200, { signed_in: true }],
      'GET /media': () => [200, { media }],
      'GET /media/4/usage': () => [200, { playlists }],
      'DELETE /media/4?remove_from_playlists=1': () => {
        media = [];
        return [200, { removed: true, playlists }];
      },
    });
    window.location.hash = '#/media';
    render(<App api={api} />);
    const user = userEvent.setup();
    // Watched without a replacement answer, only to prove at the end that the page's own dialog is
    // used instead of the browser's.
    const confirm = vi.spyOn(window, 'confirm');

    await user.click(await screen.findByRole('button', { name: 'Delete Spring sale.png' }));
    const dialog = await screen.findByRole('alertdialog');
    // Focus has to move into the dialog so that keyboard and screen reader users land on the
    // question.
    expect(document.activeElement).toBe(dialog);
    expect(dialog.textContent).toContain('Spring sale.png is in 2 playlists');
    // Names are isolated, so right-to-left text in them cannot reorder the sentence.
    expect(Array.from(dialog.querySelectorAll('bdi'), (b) => b.textContent)).toEqual([
      'Spring sale.png',
      'Front window',
    ]);
    expect(
      within(dialog)
        .getAllByRole('link')
        .map((a) => a.textContent),
    ).toEqual(['Front window', 'New screens (the playlist new screens start with)']);
    await user.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Opening the dialog and declining must send no deletion at all, so the recorded calls are
    // checked, not just the screen.
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Delete Spring sale.png' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: /^Delete and take it out/ }),
    );
    expect((await screen.findByRole('status')).textContent).toContain('took it out of 2 playlists');
    expect(await screen.findByText('No media yet.')).toBeTruthy();
    // Comparing the full list proves that exactly one deletion was sent and that it carried the
    // confirmation.
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /media/4?remove_from_playlists=1']);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('accounts in the console', () => {
  // Builds the signed-in account for a role; `must` marks a password that has to be changed before
  // anything else.
  const account = (role: string, must = false) => ({
    id: 5,
    login: 'vera',
    display_name: 'Vera Viewer',
    role,
    must_change_password: must,
  });

  it('When a viewer is signed in, then the pages of other roles are not offered and the controls that change things are disabled', async () => {
    const { api } = fakeServer({
      'GET /session': () => [200, { signed_in: true, account: account('viewer') }],
      'GET /playlists': () => [200, { playlists: [] }],
      'GET /accounts': () => [403, { error: 'this needs the admin role; this account is a viewer' }],
    });
    window.location.hash = '#/playlists';
    render(<App api={api} />);
    expect((await screen.findByRole('link', { name: /Vera Viewer/ })).textContent).toBe(
      'Vera Viewer · viewer',
    );
    // Looks inside the navigation only, so a link elsewhere on the page cannot affect the result.
    // The Schedule link shows that the menu was drawn and that the missing entries are not just an
    // empty menu.
    const nav = screen.getByRole('navigation');
    expect(within(nav).queryByRole('link', { name: 'Accounts' })).toBeNull();
    expect(within(nav).queryByRole('link', { name: 'Audit log' })).toBeNull();
    expect(within(nav).queryByRole('link', { name: 'Pair Device' })).toBeNull();
    expect(within(nav).getByRole('link', { name: 'Schedule' })).toBeTruthy();
    // Disabled by the group that holds it, as the browser decides it.
    expect(screen.getByLabelText('New playlist').matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Create playlist' }).matches(':disabled')).toBe(true);

    // Goes to the page by address, since the menu does not offer it. The server's 403 then has to
    // show as a message.
    window.location.hash = '#/accounts';
    expect((await screen.findByRole('alert')).textContent).toContain('needs the admin role');
  });

  it('When an account has a first password, then only the change of password is offered, and then the console opens', async () => {
    // Cleared by the password route, so a later session check agrees with the answer that route
    // gives.
    let must = true;
    const { api, calls } = fakeServer({
      'GET /session': () => [200, { signed_in: true, account: account('editor', must) }],
      'PUT /session/password': () => {
        must = false;
        return [200, { signed_in: true, account: account('editor') }];
      },
      'GET /devices': () => [200, { now: 0, total: 0, devices: [] }],
    });
    window.location.hash = '#/devices';
    render(<App api={api} />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Current password'), 'first password 1');
    // Without the navigation there is no link leading past the password form, although the hash
    // already names the screens page.
    expect(screen.queryByRole('navigation')).toBeNull();
    await user.type(screen.getByLabelText(/^New password \(/), 'my own password 2');
    await user.type(screen.getByLabelText('New password again'), 'my own password 2');
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText(/No screens yet/)).toBeTruthy();
    // The change is sent once, and no other PUT goes out along the way.
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual(['PUT /session/password']);
  });
});
