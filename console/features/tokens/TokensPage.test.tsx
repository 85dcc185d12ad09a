/*
 * Drives the whole App against an in-memory token server, to check how long a new secret stays
 * visible and that revoking waits for a confirmation. tokenServer puts its list behind a fetch
 * function given to ConsoleApi, so a create or a delete shows up in the next read of the list. It
 * also records each request, and the tests compare those records with what the user did on the
 * page.
 */
import { cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiToken } from '../../../contract/consoleApi';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };
// Raises the limit for findBy queries, which otherwise give up after one second.
configure({ asyncUtilTimeout: WAIT.timeout });

const SECRET = 'sgn_Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';

/** The token routes over a list the test starts; every call is recorded. */
function tokenServer(start: ApiToken[]) {
  // The list is replaced on each change and not mutated, so an array passed in by a test stays as
  // it was.
  let tokens = start;
  const calls: string[] = [];
  // While this holds a message, POST /tokens answers 409 with it and adds nothing; null lets
  // creates through.
  let refuse: string | null = null;
  const fetchFn: FetchFn = (input, init) => {
    // Method plus path without the API prefix: a DELETE of /portal/api/tokens/3 becomes "DELETE
    // /tokens/3". A request without a method counts as GET.
    const key = `${init?.method ?? 'GET'} ${input.replace('/portal/api', '')}`;
    const body = typeof init?.body === 'string' ? init.body : '';
    calls.push(body ? `${key} ${body}` : key);
    const answer = (status: number, json: unknown) => Promise.resolve(Response.json(json, { status }));
    // Answers as already signed in, so the tests start on the tokens page without a login step.
    if (key === 'GET /session') return answer(200, { signed_in: true });
    if (key === 'GET /tokens') return answer(200, { tokens });
    if (key === 'POST /tokens') {
      if (refuse !== null) return answer(409, { error: refuse });
      const { name, scope } = JSON.parse(body) as Pick<ApiToken, 'name' | 'scope'>;
      const token: ApiToken = {
        id: 9,
        name,
        scope,
        prefix: 'sgn_Zm9v',
        created_at: 0,
        last_used_at: null,
        created_by: 'admin',
      };
      tokens = [...tokens, token];
      // The secret travels only in this answer; the list route returns the tokens without it.
      return answer(201, { token, secret: SECRET });
    }
    // Takes digits only, so a malformed id falls through to the 404 below.
    const del = /^DELETE \/tokens\/(\d+)$/.exec(key);
    if (del) {
      tokens = tokens.filter((t) => t.id !== Number(del[1]));
      return answer(200, { removed: true });
    }
    return answer(404, { error: 'no route' });
  };
  return { api: new ConsoleApi(fetchFn), calls, refuseWith: (m: string | null) => (refuse = m) };
}

const wall: ApiToken = {
  id: 3,
  name: 'Wall dashboard',
  scope: 'read',
  prefix: 'sgn_AbC1',
  created_at: 0,
  last_used_at: null,
  created_by: 'admin',
};

beforeEach(() => {
  window.location.hash = '#/tokens';
});
afterEach(() => {
  // Unmounts the App between tests; the restore after it puts the real window.confirm back for the
  // next one.
  cleanup();
  vi.restoreAllMocks();
});

describe('API tokens page', () => {
  it('When the operator creates a token, then its secret is shown once with a warning and a copy button, and is gone after leaving the page', async () => {
    const server = tokenServer([]);
    render(<App api={server.api} />);
    const user = userEvent.setup({ delay: null });
    await user.type(await screen.findByLabelText('Name'), 'Build server');
    await user.selectOptions(screen.getByLabelText('May'), 'full');

    // The refusal comes first to show that the form keeps its name and scope: the second click
    // sends the same body without any retyping.
    server.refuseWith('A token with this name exists already.');
    await user.click(screen.getByRole('button', { name: 'Create token' }));
    expect((await screen.findByRole('alert')).textContent).toBe('A token with this name exists already.');
    expect(screen.queryByDisplayValue(SECRET)).toBeNull();

    server.refuseWith(null);
    await user.click(screen.getByRole('button', { name: 'Create token' }));
    const shown = await screen.findByRole('region', { name: 'The new token' });
    expect(within(shown).getByLabelText<HTMLInputElement>('Token').value).toBe(SECRET);
    expect(shown.textContent).toContain('it will not be shown again');
    await user.click(within(shown).getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe(SECRET);
    expect(within(shown).getByRole('status').textContent).toBe('Copied.');
    expect(server.calls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /tokens {"name":"Build server","scope":"full"}',
      'POST /tokens {"name":"Build server","scope":"full"}',
    ]);
    // The selector limits the match to the table, because the panel with the new secret shows the
    // same name in a bdi of its own.
    const row = (await screen.findByText('Build server', { selector: 'td bdi' })).closest('tr')!;
    expect(Array.from(row.querySelectorAll('td'), (td) => td.textContent).slice(0, 3)).toEqual([
      'Build server',
      'full',
      'sgn_Zm9v…',
    ]);

    // Going to another page unmounts this one and drops its state; coming back reads the list
    // again, which has the token but no secret.
    await user.click(screen.getByRole('link', { name: 'Health' }));
    await user.click(screen.getByRole('link', { name: 'API tokens' }));
    expect(await screen.findByText('Build server', { selector: 'td bdi' })).toBeTruthy();
    expect(screen.queryByDisplayValue(SECRET)).toBeNull();
    expect(screen.queryByRole('region', { name: 'The new token' })).toBeNull();
  });

  it('When the operator revokes a token, then it asks first, and only a yes sends the removal', async () => {
    const server = tokenServer([wall]);
    render(<App api={server.api} />);
    const user = userEvent.setup({ delay: null });
    // Starts with a "no", so the first click must leave the server without a DELETE.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await user.click(await screen.findByRole('button', { name: 'Revoke Wall dashboard' }));
    expect(confirm).toHaveBeenCalledOnce();
    expect(confirm.mock.calls[0]![0]).toContain('Wall dashboard');
    expect(server.calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);

    confirm.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Revoke Wall dashboard' }));
    expect(await screen.findByText('No tokens yet.')).toBeTruthy();
    expect(server.calls.filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /tokens/3']);
  });
});
