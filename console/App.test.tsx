/*
 * Renders the whole console against an in-memory server and drives it as a user would, through
 * labels, roles and visible text. Each test hands `fakeServer` a table of answers and passes the
 * resulting ConsoleApi to App, so requests go through the real client code but never reach a
 * network. The page to open comes from the window's location, which the tests share and therefore
 * must set before rendering and put back afterwards.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleApi, type FetchFn } from './api';
import { App } from './App';

/** Answers by "METHOD path"; every call is recorded. */
function fakeServer(routes: Record<string, (body: unknown) => [number, unknown]>) {
  const calls: string[] = [];
  const fetchFn: FetchFn = (input, init) => {
    // Turns a request for `/portal/api/session` without a method into the key `GET /session`.
    const key = `${init?.method ?? 'GET'} ${input.replace('/portal/api', '')}`;
    calls.push(key);
    const route = routes[key];
    // The route runs at request time, so it sees the current value of variables such as
    // `signedIn`. An unlisted key gets a 404.
    const [status, body] = route
      ? route(typeof init?.body === 'string' ? JSON.parse(init.body) : undefined)
      : [404, { error: 'no route' }];
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  };
  return { api: new ConsoleApi(fetchFn), calls };
}

beforeEach(() => {
  window.location.hash = '';
});
// Testing Library registers its own cleanup only where `afterEach` is a global; here it is
// imported.
afterEach(cleanup);

describe('console shell', () => {
  it('When the session ends while a page is open, then the sign-in form comes back and a good password restores the page', async () => {
    let signedIn = true;
    const { api } = fakeServer({
      'GET /session': () => [200, { signed_in: signedIn }],
      'GET /devices': () => (signedIn ? [200, { now: 0, devices: [] }] : [401, { error: 'sign in first' }]),
      'GET /media': () => (signedIn ? [200, { media: [] }] : [401, { error: 'sign in first' }]),
      'POST /login': (b) => {
        signedIn = (b as { password: string }).password === 'right';
        return signedIn ? [200, { signed_in: true }] : [401, { error: 'wrong password' }];
      },
    });
    window.location.hash = '#/devices';
    render(<App api={api} />);
    const user = userEvent.setup();
    expect(await screen.findByText(/No screens yet/)).toBeTruthy();

    // Only the server's side changes here; the app finds out from the 401 that the next page's
    // request gets.
    signedIn = false;
    await user.click(screen.getByRole('link', { name: 'Media' }));

    await user.type(await screen.findByLabelText('Admin password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong password.');

    // Without clearing, the second attempt could be sent as `wrongright`.
    await user.clear(screen.getByLabelText('Admin password'));
    await user.type(screen.getByLabelText('Admin password'), 'right');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // No link is clicked after signing in, so this text shows that the media page came back by
    // itself.
    expect(await screen.findByText('No media yet.')).toBeTruthy();
  });

  it("When the console opens at the sign-up address, then it shows the pairing page and the server's refusal in words", async () => {
    // Changes the path without loading a page, and must precede the render.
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
    // The `beforeEach` resets only the hash, so the path is put back here.
    window.history.replaceState(null, '', '/');
  });
});
