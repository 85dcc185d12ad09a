/*
 * Tests the alerts page through the whole App, with a fake fetch function standing in for the
 * server. Each test makes its own alertServer, renders App on the alerts route and acts as an
 * operator would, by labels and button names. The checks then look at both sides: the text on the
 * page and the requests the fake recorded. Settings and recordings live inside each server, so no
 * test sees another's changes.
 */
import { cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Alert, AlertSettings } from '../../../contract/consoleApi';
import { App } from '../../app/App';
import { ConsoleApi, type FetchFn } from '../../shared/client';

// Generous waits: other suites share the machine.
const WAIT = { timeout: 10_000 };
// Applies to every findBy query in these tests, so none of them needs to pass a timeout of its
// own.
configure({ asyncUtilTimeout: WAIT.timeout });

/**
 * Both channels are configured with their secrets set, and the rules mix enabled and disabled. The
 * secrets appear only as secret_set and password_set, since the server's answer never holds the
 * values.
 */
const SAVED: AlertSettings = {
  rules: {
    offline: { enabled: true, delay_ms: 5 * 60_000 },
    covered: { enabled: true, delay_ms: 2 * 60_000 },
    stuck: { enabled: false, delay_ms: 10 * 60_000 },
    behind: { enabled: false, delay_ms: 30 * 60_000 },
  },
  webhook: { url: 'https://hooks.example.com/a', secret_set: true },
  email: {
    host: 'smtp.example.com',
    port: 587,
    secure: false,
    user: 'signage',
    password_set: true,
    from: 'signage@example.com',
    to: ['ops@example.com'],
  },
};

/**
 * Alert 0 is the odd one out: it has a name and is still firing. The others have an empty name, so
 * the page has to fall back to the device id, and are resolved at 120,000 ms.
 */
const alertAt = (i: number): Alert => ({
  id: i,
  device_id: `Linux_${i}`,
  name: i === 0 ? 'Front window' : '',
  kind: 'stuck',
  since: 0,
  fired_at: 60_000,
  resolved_at: i === 0 ? null : 120_000,
  deliveries: [
    { channel: 'webhook', event: 'firing', state: 'failed', attempts: 3, last_error: 'HTTP 500' },
    { channel: 'email', event: 'resolved', state: 'sent', attempts: 1, last_error: '' },
  ],
});

/** Alert settings, 60 alerts in the history and the test sends; every write's body is recorded. */
function alertServer() {
  // Changes and list reads are recorded apart, so a test can compare the exact writes without
  // filtering out the reads the page makes by itself.
  const writes: Array<{ key: string; body: unknown }> = [];
  const lists: string[] = [];
  let settings = SAVED;
  // While this holds a text, each save is answered with a 400 carrying it.
  let refuse: string | null = null;
  const fetchFn: FetchFn = (input, init) => {
    // The page asks with a path alone, and URL needs a base to parse one; the host is never
    // contacted.
    const url = new URL(input, 'http://console.test');
    // Method and path without the API prefix, for example 'PUT /alerts/settings'. The query is
    // left out, so every page of the history meets the same case.
    const key = `${init?.method ?? 'GET'} ${url.pathname.replace('/portal/api', '')}`;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Recorded before the answer is chosen, so a refused save counts as a write too.
    if (key !== 'GET /session' && key.startsWith('GET ') === false) writes.push({ key, body });
    const answer = (status: number, json: unknown) => Promise.resolve(Response.json(json, { status }));
    switch (key) {
      case 'GET /session':
        // No account is named, so App stores null and opens every page without a role check.
        return answer(200, { signed_in: true });
      case 'GET /alerts/settings':
        return answer(200, { settings });
      case 'PUT /alerts/settings':
        // Tested before settings is reassigned, so a refused save leaves the stored settings as
        // they were.
        if (refuse !== null) return answer(400, { error: refuse });
        // The answer is fixed and does not echo the body. Tests of what was sent must therefore
        // read the recorded write, not the form after the save.
        settings = { ...settings, webhook: { url: 'https://hooks.example.com/b', secret_set: true } };
        return answer(200, { settings });
      case 'POST /alerts/test':
        return answer(
          200,
          (body as { channel: string }).channel === 'webhook'
            ? { sent: false, error: 'connect ECONNREFUSED 127.0.0.1:9' }
            : { sent: true, error: '' },
        );
      // Cuts a page out of 60 alerts: offset 50 with limit 50 gives the last ten, ids 50 to 59,
      // while total stays 60.
      case 'GET /alerts': {
        lists.push(url.search);
        const offset = Number(url.searchParams.get('offset'));
        const limit = Number(url.searchParams.get('limit'));
        const all = Array.from({ length: 60 }, (_, i) => alertAt(i));
        return answer(200, { total: all.length, alerts: all.slice(offset, offset + limit) });
      }
      default:
        // An unexpected request gets an ordinary error answer, so the page shows it instead of
        // hanging.
        return answer(404, { error: 'no route' });
    }
  };
  return { api: new ConsoleApi(fetchFn), writes, lists, refuseWith: (m: string) => (refuse = m) };
}

beforeEach(() => {
  // Set before each render because App picks its page from the route.
  window.location.hash = '#/alerts';
});
afterEach(cleanup);

/** The save's body, after the operator's edits to the loaded settings. */
async function savedBody(edit: (user: ReturnType<typeof userEvent.setup>) => Promise<void>) {
  // Drives one full save: load, edit, click, wait for the confirmation, then return the only PUT
  // body. It fails if the page saved twice or not at all.
  const server = alertServer();
  render(<App api={server.api} />);
  const user = userEvent.setup({ delay: null });
  // The form exists only once the settings have arrived, so editing has to wait for a loaded
  // value.
  await screen.findByDisplayValue('https://hooks.example.com/a');
  await edit(user);
  await user.click(screen.getByRole('button', { name: 'Save alert settings' }));
  // Waiting for the confirmation ensures that the PUT has been recorded before the writes are
  // read.
  expect((await screen.findByRole('status')).textContent).toBe('Saved.');
  const puts = server.writes.filter((w) => w.key === 'PUT /alerts/settings');
  expect(puts).toHaveLength(1);
  return puts[0]!.body as { webhook: Record<string, unknown>; email: Record<string, unknown> };
}

describe('alert settings', () => {
  it('When the operator edits rules, address and recipients but no secret, then the save sends minutes as ms, the list of recipients, and no secret members', async () => {
    const body = await savedBody(async (user) => {
      const stuck = screen.getByLabelText('Minutes before the stuck alert');
      await user.clear(stuck);
      // A fraction on purpose: 2.5 minutes must go out as 150,000 ms.
      await user.type(stuck, '2.5');
      await user.click(screen.getByLabelText('Alert when stuck'));
      const to = screen.getByLabelText('To (one address a line)');
      await user.clear(to);
      // Mixes both separators, a line break and a comma, which must come out as three separate
      // recipients.
      await user.type(to, 'ops@example.com{Enter}night@example.com, boss@example.com');
      const address = screen.getByLabelText('Address');
      await user.clear(address);
      await user.type(address, 'https://hooks.example.com/b');
    });
    // The exact body: a secret member would replace or clear what is set.
    expect(body).toEqual({
      rules: {
        offline: { enabled: true, delay_ms: 300_000 },
        covered: { enabled: true, delay_ms: 120_000 },
        stuck: { enabled: true, delay_ms: 150_000 },
        behind: { enabled: false, delay_ms: 1_800_000 },
      },
      webhook: { url: 'https://hooks.example.com/b' },
      email: {
        host: 'smtp.example.com',
        port: 587,
        secure: false,
        user: 'signage',
        from: 'signage@example.com',
        to: ['ops@example.com', 'night@example.com', 'boss@example.com'],
      },
    });
  });

  // Each case does the same to the webhook's secret and the mail password.
  it.each([
    {
      what: 'typed replaces it',
      // Typing needs no clear first, because the field is blank even though a secret is set.
      edit: async (user: ReturnType<typeof userEvent.setup>, label: string) =>
        user.type(screen.getByLabelText(label), 'n3w'),
      sent: 'n3w',
    },
    {
      what: 'clear sends ""',
      edit: async (user: ReturnType<typeof userEvent.setup>, label: string) =>
        user.click(screen.getByRole('button', { name: `Clear the ${label.toLowerCase()}` })),
      sent: '',
    },
    {
      what: 'clear, then keep, sends nothing',
      // The second click takes the first one back, so the secret must be left out of the body and
      // not sent as an empty string.
      edit: async (user: ReturnType<typeof userEvent.setup>, label: string) => {
        await user.click(screen.getByRole('button', { name: `Clear the ${label.toLowerCase()}` }));
        await user.click(screen.getByRole('button', { name: `Keep the ${label.toLowerCase()}` }));
      },
      sent: undefined,
    },
  ])('When a write-only secret is set and the operator does this: $what', async ({ edit, sent }) => {
    const body = await savedBody(async (user) => {
      // The form says a value is set without ever holding it.
      for (const label of ['Signing secret', 'Password']) {
        const field = screen.getByLabelText<HTMLInputElement>(label);
        expect(field.value).toBe('');
        expect(field.placeholder).toBe('set: leave blank to keep it');
        await edit(user, label);
      }
      // Something else changes too, so there is a save to make whatever the secrets do.
      await user.click(screen.getByLabelText('Alert when behind'));
    });
    // The value alone cannot tell a missing member from an undefined one, so the two checks below
    // also test for its presence. An empty string clears the secret, while a missing member keeps
    // it.
    expect(body.webhook.secret).toBe(sent);
    expect(body.email.password).toBe(sent);
    expect('secret' in body.webhook).toBe(sent !== undefined);
    expect('password' in body.email).toBe(sent !== undefined);
  });

  // Covers two kinds of failure in one form: the server's refusal first, then a value the page
  // itself rejects before sending.
  it('When the server refuses the save, or a delay is not a number, then the reason is shown and the edits stay', async () => {
    const server = alertServer();
    server.refuseWith('The webhook address must start with https://.');
    render(<App api={server.api} />);
    const user = userEvent.setup({ delay: null });
    const address = await screen.findByDisplayValue('https://hooks.example.com/a');
    await user.clear(address);
    await user.type(address, 'ftp://x');
    await user.click(screen.getByRole('button', { name: 'Save alert settings' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The webhook address must start with https://.',
    );
    // The typed address must outlive the refusal, or the operator would have to enter it again.
    expect(screen.getByDisplayValue('ftp://x')).toBeTruthy();

    // Counted after the refused save, so the last check proves that the bad delay caused no
    // further request.
    const writes = server.writes.length;
    await user.clear(screen.getByLabelText('Minutes before the offline alert'));
    await user.type(screen.getByLabelText('Minutes before the offline alert'), 'soon');
    await user.click(screen.getByRole('button', { name: 'Save alert settings' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The delay of the offline alert must be a number of minutes.',
    );
    expect(server.writes).toHaveLength(writes);
  });

  it('When the operator sends a test on each channel, then each asks for its channel and shows its outcome', async () => {
    const server = alertServer();
    render(<App api={server.api} />);
    const user = userEvent.setup({ delay: null });
    // Both channels have a test button and a status line of their own, so each query is confined
    // to one fieldset. This also proves that an outcome appears beside its own button.
    const webhook = (await screen.findByText('Webhook')).closest('fieldset')!;
    const email = screen.getByText('E-mail').closest('fieldset')!;
    await user.click(within(webhook).getByRole('button', { name: 'Send test webhook' }));
    expect((await within(webhook).findByRole('alert')).textContent).toBe(
      'Not sent: connect ECONNREFUSED 127.0.0.1:9',
    );
    await user.click(within(email).getByRole('button', { name: 'Send test e-mail' }));
    expect((await within(email).findByRole('status')).textContent).toBe('The test e-mail was sent.');
    // The order and the exact list matter: one request for each click, each with its own channel.
    expect(server.writes).toEqual([
      { key: 'POST /alerts/test', body: { channel: 'webhook' } },
      { key: 'POST /alerts/test', body: { channel: 'email' } },
    ]);
  });
});

describe('alert history', () => {
  it('When alerts have been sent, then each shows its deliveries, and the pages are asked for by offset', async () => {
    const server = alertServer();
    render(<App api={server.api} />);
    const user = userEvent.setup({ delay: null });
    // Only alert 0 has this name, and the rest of its row is reached through the link.
    const first = (await screen.findByRole('link', { name: 'Front window' })).closest('tr')!;
    expect(within(first).getByText('still firing')).toBeTruthy();
    // Checks the wording for both outcomes, including the plural "3 attempts" against "1 attempt"
    // and the error text, which appears only where there is one.
    expect(Array.from(first.querySelectorAll('li'), (li) => li.textContent)).toEqual([
      'Webhook, alert: failed (3 attempts): HTTP 500',
      'E-mail, healthy again: sent (1 attempt)',
    ]);
    expect(screen.getByText('1–50 of 60')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // The last alert has no name, so the link shows its device id, and finding it proves that the
    // second page was drawn.
    expect(await screen.findByRole('link', { name: 'Linux_59' })).toBeTruthy();
    expect(screen.getByText('51–60 of 60')).toBeTruthy();
    // Exactly two reads: one for the first page and one for the second. A doubled request on a
    // page change would fail here.
    expect(server.lists).toEqual(['?offset=0&limit=50', '?offset=50&limit=50']);
  });
});
