/*
 * Drives the pairing screen through fake dependencies and checks what a person sees (code,
 * identity line, button, snack bar) against what reached the fake server and the settings store. A
 * test builds the dependencies, renders the screen, lets promises settle, then presses the button
 * or moves the check interval on. Asynchronous steps are held open with deferred promises or held
 * settings writes, so that the state between two steps can be inspected. The groups follow the
 * screen's life: identity and registration, the code, confirmation by press, confirmation by
 * timer, competing identities, and answers that arrive after the screen has gone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../../deps';
import { createCryptoRandom } from '../../platform/random';
import type { SettingValue } from '../../platform/settings';
import { createContentServer } from '../../services/contentServer';
import { makeFakeDeps, type FakeDeps } from '../../testing/fakeDeps';
import { NavigatorContext, type NavigatorApi } from '../../ui/navigation';
import { Navigator } from '../../ui/Navigator';
import { _PairingScreenState, PAIRING_CHECK_PERIOD_MS, PairingScreen } from './PairingScreen';

// The screen's own periodic check moves only when a test moves time, so it never
// adds a request to a test about something else, however slowly that test runs.
const CHECK_TIMERS = ['setInterval', 'clearInterval'] as const;
beforeEach(() => {
  // Only the interval functions are faked. setImmediate has to stay real, because settle waits on
  // it and would hang on a clock that nobody advances.
  vi.useFakeTimers({ toFake: [...CHECK_TIMERS] });
});
afterEach(() => {
  // Unmounting comes first, so that an interval set on the fake clock is also cleared there,
  // before the real functions return.
  cleanup();
  vi.useRealTimers();
});

/** Lets every pending promise settle and React commit; a macrotask comes after all microtasks. */
const settle = () => act(() => new Promise<void>((r) => setImmediate(r)));

/**
 * A promise settled from outside, for holding a fake answer open while the test looks at the
 * screen. The executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The UUID part expected in each identity made here: an identity is the device's id, or its model
 * when the id is empty, then an underscore and this value.
 */
const FIRST_UUID = '00000000-0000-4000-8000-000000000001';

/**
 * Queues one integer per digit of the code, so the default yields "001234" and also shows that
 * leading zeros survive. The queue has to be filled before the screen is rendered, since the first
 * render already shows the code.
 */
function setUp({
  settings = {},
  code = [0, 0, 1, 2, 3, 4],
}: { settings?: Record<string, SettingValue>; code?: number[] } = {}) {
  const deps = makeFakeDeps(settings);
  deps.random.ints.push(...code);
  return deps;
}

/** The pairing screen as the shell's home page, inside the real screen stack. */
function show(deps: FakeDeps, { strict = false } = {}) {
  const tree = (
    <DepsProvider deps={deps}>
      <Navigator home={<PairingScreen />} />
    </DepsProvider>
  );
  // StrictMode runs effects a second time on mount, which would expose a start-up that is not
  // guarded against repetition.
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * getByRole throws unless exactly one button exists, so each use also asserts that. Where the
 * button should be gone, the tests query instead.
 */
const button = () => screen.getByRole('button');
/** Moves the screen's own check timer on (the periodic check's intervals are fake in every test). */
const tick = (ms = PAIRING_CHECK_PERIOD_MS) =>
  act(() => {
    // This act is synchronous: it fires the interval callbacks but does not wait for the promises
    // they start. A test that needs the outcome of a check calls settle afterwards.
    vi.advanceTimersByTime(ms);
  });
/**
 * Returns null when no snack bar is up, so the same helper serves checks for silence.
 */
const snackBar = () => screen.queryByRole('status');
const identityLine = () => screen.getByText(/^Device ID: /).textContent;

describe('identity and registration', () => {
  it.each([
    ['an empty id gives way to the model', { id: '', model: 'Linux' }, `Linux_${FIRST_UUID}`],
    ['the id when there is one', { id: 'a1b2c3', model: 'Pixel 7' }, `a1b2c3_${FIRST_UUID}`],
  ])(
    '%s; the identity replaces the stored one before it is shown, then the code is registered',
    async (_name, record, identity) => {
      // An identity left in the store without isPaired does not count as paired, so the screen is
      // expected to overwrite it.
      const deps = setUp({ settings: { customDeviceId: 'Linux_old' } });
      deps.deviceInfo.record = record;
      show(deps);

      // The first build already has the code, and no identity yet.
      expect(screen.getByText('001234')).toBeTruthy();
      // Nothing has been awaited since the render, so the asynchronous making of the identity
      // cannot have finished. For the same reason the hold on writes set next is still in time.
      expect(identityLine()).toBe('Device ID: Loading...');

      // Nothing is shown or sent until the identity is stored.
      deps.settingsBackend.holdWrites = true;
      await settle();
      expect(identityLine()).toBe('Device ID: Loading...');
      expect(deps.server.callsOf('registerCode')).toEqual([]);

      // Releasing the held write is the only thing that changes here, so the identity and the
      // registration that follow must have been waiting for it.
      act(() => deps.settingsBackend.release());
      await settle();
      expect(identityLine()).toBe(`Device ID: ${identity}`);
      expect(deps.settingsBackend.persisted.get('customDeviceId')).toBe(identity);
      expect(deps.server.callsOf('registerCode')).toEqual([['001234', identity]]);
      // This is the whole console output of a start that succeeds; an extra line from any step
      // would fail the comparison.
      expect(deps.console.lines).toEqual(['here', '{}']);
      expect(snackBar()).toBeNull();
    },
  );

  it('under StrictMode still makes one identity and registers once', async () => {
    const deps = setUp();
    show(deps, { strict: true });
    await settle();
    // The code is left open because StrictMode may run initialisers twice and so draw more digits
    // than the six queued. The outer array still demands exactly one registration.
    expect(deps.server.callsOf('registerCode')).toEqual([[expect.any(String), `Linux_${FIRST_UUID}`]]);
  });

  it('writes a registration that fails to the console only', async () => {
    const deps = setUp();
    deps.server.onRegisterCode = () => Promise.reject(new SyntaxError('Unexpected token <'));
    show(deps);
    await settle();
    expect(deps.console.lines[0]).toBe('Error: SyntaxError: Unexpected token <');
    // The trace has to begin with the error's own text and a line break; the frames after it
    // differ between runs and are not compared.
    expect(deps.console.lines[1]).toMatch(/^Stack trace: SyntaxError: Unexpected token <\n/);
    expect(deps.console.lines).toHaveLength(2);
    expect(snackBar()).toBeNull();
    expect(identityLine()).toBe(`Device ID: Linux_${FIRST_UUID}`);
  });

  it('shows the failure as the identity when the device information fails, and sends it on press', async () => {
    const deps = setUp();
    deps.deviceInfo.failure = new Error('device info unavailable');
    show(deps);
    await settle();
    // The failure text takes the identity's place on the line, prefix included, and that same
    // string is what a press later sends. It is neither registered nor stored.
    expect(identityLine()).toBe('Device ID: error: Error: device info unavailable');
    expect(deps.console.lines).toEqual(['Device ID error: Error: device info unavailable']);
    expect(deps.server.callsOf('registerCode')).toEqual([]);
    expect(deps.settingsBackend.persisted.has('customDeviceId')).toBe(false);

    fireEvent.click(button());
    await settle();
    expect(deps.server.callsOf('confirmPairing')).toEqual([
      ['001234', 'error: Error: device info unavailable'],
    ]);
  });

  it('without internet shows the red snack bar once and leaves the code unregistered; a press still asks', async () => {
    // Replaces the set-up from beforeEach to fake setTimeout as well, so that the snack bar's own
    // time can be moved on. setImmediate stays real, which keeps settle working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', ...CHECK_TIMERS] });
    const deps = setUp();
    deps.reachability.accessResult = false;
    show(deps);
    await settle();

    expect(snackBar()!.textContent).toBe('No internet connection. Please connect to WiFi.');
    expect(snackBar()!.style.background).toBe('rgb(244, 67, 54)');
    expect(deps.server.callsOf('registerCode')).toEqual([]);
    expect(identityLine()).toBe(`Device ID: Linux_${FIRST_UUID}`);

    // The async variant lets promises run between timers, which the checks firing in this span
    // need in order to finish and make room for the next one.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(snackBar()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The screen's own checks go on too, and say nothing.
    expect(snackBar()).toBeNull();
    // The count is read rather than fixed: what matters is that the press adds exactly one request
    // to however many the timer has made.
    const asked = deps.server.callsOf('confirmPairing').length;
    expect(asked).toBeGreaterThan(0);

    fireEvent.click(button());
    await settle();
    expect(deps.server.callsOf('confirmPairing')).toHaveLength(asked + 1);
    expect(deps.server.callsOf('confirmPairing').at(-1)).toEqual(['001234', `Linux_${FIRST_UUID}`]);
    expect(deps.server.callsOf('registerCode')).toEqual([]);
    // Reachability is tested once, at the start; neither the periodic checks nor the press test it
    // again.
    expect(deps.reachability.accessTests).toBe(1);
  });
});

describe('code', () => {
  it('is six decimal digits from the secure source, any digit in any place', () => {
    const deps = makeFakeDeps();
    // Puts the cryptographic generator in place of the queued integers, leaving the rest of the
    // fake source as it is.
    deps.random = Object.assign(deps.random, { intBelow: createCryptoRandom().intBelow });
    const state = new _PairingScreenState(deps, () => {});
    const seen = Array.from({ length: 6 }, () => new Set<string>());
    // With 2000 codes the chance that a given digit never turns up in a given place is 0.9 to the
    // power 2000, about 10 to the power -91, so the check below does not fail by bad luck.
    for (let i = 0; i < 2000; i++) {
      const code = state._generateCode();
      expect(code).toMatch(/^[0-9]{6}$/);
      [...code].forEach((digit, place) => seen[place]!.add(digit));
    }
    // Six places with ten distinct digits each: a code built from a number without padding, or
    // with a non-zero first digit, would fall short in the first place.
    expect(seen.map((digits) => digits.size)).toEqual([10, 10, 10, 10, 10, 10]);
  });

  it('is drawn digit by digit in order from the random source', () => {
    const deps = setUp({ code: [9, 0, 5, 0, 0, 7] });
    // The code is ready as soon as the state is constructed, with no start call and nothing
    // awaited. The zeros inside it show that digits are joined as text, not added up.
    expect(new _PairingScreenState(deps, () => {}).pairingCode).toBe('905007');
  });
});

describe('pairing confirmation', () => {
  it('refuses a press while the identity is loading: no request, no spinner', async () => {
    const deps = setUp();
    // A promise that never settles keeps the identity loading for the whole test.
    deps.deviceInfo.deviceRecord = () => new Promise(() => {});
    show(deps);
    await settle();
    fireEvent.click(button());
    await settle();
    expect(snackBar()!.textContent).toBe('Device ID not available');
    expect(snackBar()!.style.background).toBe('rgb(244, 67, 54)');
    expect(deps.server.callsOf('confirmPairing')).toEqual([]);
    // The refusal comes before the button turns busy, so there is no spinner and the button stays
    // enabled for another try.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button()).toHaveProperty('disabled', false);
  });

  it('on success stores isPaired, waits for the write, then puts the content loader in its place', async () => {
    const deps = setUp();
    deps.server.onConfirmPairing = () => Promise.resolve(true);
    show(deps);
    await settle();
    // Set only after the first settle, so the identity's own write has gone through and just the
    // writes of the confirmation are held.
    deps.settingsBackend.holdWrites = true;
    fireEvent.click(button());
    await settle();

    // The write is under way: the flag is not on disk and the screen has not moved.
    expect(deps.settingsBackend.persisted.has('isPaired')).toBe(false);
    expect(screen.getByText('Pair Device')).toBeTruthy();
    expect(deps.server.callsOf('fetchItems')).toEqual([]);

    act(() => deps.settingsBackend.release());
    await settle();
    expect(deps.settingsBackend.persisted.get('isPaired')).toBe(true);
    expect(screen.queryByText('Pair Device')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The content loader starts with the identity that was paired, and only after isPaired is on
    // disk. Moving on earlier could leave a playing screen that a restart would find unpaired.
    expect(deps.server.callsOf('fetchItems')).toEqual([[`Linux_${FIRST_UUID}`]]);
    expect(snackBar()).toBeNull();
  });

  it('shows the spinner in a disabled button while the answer is awaited, then enables it again', async () => {
    const deps = setUp();
    const answer = deferred<boolean>();
    deps.server.onConfirmPairing = () => answer.promise;
    show(deps);
    await settle();
    expect(button().textContent).toBe('Check Pairing Status');

    fireEvent.click(button());
    await settle();
    expect(button()).toHaveProperty('disabled', true);
    expect(within(button()).getByRole('progressbar')).toBeTruthy();
    // The spinner replaces the label instead of standing beside it, so the button has no text
    // while it is busy.
    expect(button().textContent).toBe('');

    answer.resolve(false);
    await settle();
    expect(button()).toHaveProperty('disabled', false);
    expect(button().textContent).toBe('Check Pairing Status');
    expect(snackBar()!.textContent).toBe('Not paired yet. Please complete pairing in the portal.');
    expect(deps.settingsBackend.persisted.has('isPaired')).toBe(false);
  });

  // Through the real content-server calls, so the status code and the body are read as on the wire.
  it.each([
    [
      200,
      'application/json',
      '{"status":"pending"}',
      'Not paired yet. Please complete pairing in the portal.',
    ],
    [
      200,
      'application/json',
      '{"status":"Success"}',
      'Not paired yet. Please complete pairing in the portal.',
    ],
    [200, 'application/json', '{}', 'Not paired yet. Please complete pairing in the portal.'],
    [
      404,
      'application/json',
      '{"status":"success"}',
      'Not paired yet. Please complete pairing in the portal.',
    ],
    [500, 'text/html', '<html><body>Internal Server Error</body></html>', /^Error: SyntaxError: /],
    [200, 'application/json', '["success"]', /^Error: TypeError: /],
  ])('an answer %i %s %s shows %s and leaves the screen as it was', async (status, type, body, message) => {
    const deps = setUp();
    const sent: unknown[] = [];
    // Only confirmPairing is swapped for the real call; the other server calls stay fake and
    // recorded, so the registration at start does not reach `sent`.
    deps.server = Object.assign(deps.server, {
      confirmPairing: createContentServer({
        base: 'https://portal.example.com',
        fetch: (url, init) => {
          // The request body is passed as bytes, so it is decoded before it can be compared as
          // text.
          sent.push([url, new TextDecoder().decode(init.body as Uint8Array)]);
          return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': type } }));
        },
      }).confirmPairing,
    });
    show(deps);
    await settle();
    fireEvent.click(button());
    await settle();

    // Exactly one request goes out, and the code and the identity must stand next to each other in
    // this order, because the expected piece is matched as one run of text.
    expect(sent).toEqual([
      [
        'https://portal.example.com/api/check_pair_status.php',
        expect.stringContaining(`"pairing_code":"001234","device_id":"Linux_${FIRST_UUID}"`),
      ],
    ]);
    // Only status 200 with the exact lowercase word counts as paired: "Success" and a 404 carrying
    // "success" both read as not paired. The body is parsed even for a 500, so HTML ends in a
    // SyntaxError, and a JSON array is refused with a TypeError.
    expect(snackBar()!.textContent).toMatch(message);
    expect(snackBar()!.style.background).toBe('rgb(244, 67, 54)');
    expect(button()).toHaveProperty('disabled', false);
    expect(deps.settingsBackend.persisted.has('isPaired')).toBe(false);
    expect(screen.getByText('Pair Device')).toBeTruthy();
  });

  it('reports a failed isPaired write as an error and stays', async () => {
    const deps = setUp();
    deps.server.onConfirmPairing = () => Promise.resolve(true);
    show(deps);
    await settle();
    // Replaced after the identity has been stored, so that only writes made by the confirmation
    // fail.
    deps.settingsBackend.write = () => Promise.reject(new Error('QuotaExceededError'));
    fireEvent.click(button());
    await settle();
    // The first "Error: " is the screen's prefix and the second comes from the error's own string
    // form.
    expect(snackBar()!.textContent).toBe('Error: Error: QuotaExceededError');
    expect(button()).toHaveProperty('disabled', false);
    expect(deps.server.callsOf('fetchItems')).toEqual([]);
  });
});

describe('the check by itself', () => {
  it('asks every 5 s, silently, one request at a time, and stops when the screen goes', async () => {
    const deps = setUp();
    // Each request gets its own open answer, so the index here is the order in which the screen
    // asked.
    const answers: Array<ReturnType<typeof deferred<boolean>>> = [];
    deps.server.onConfirmPairing = () => {
      answers.push(deferred<boolean>());
      return answers.at(-1)!.promise;
    };
    const { unmount } = show(deps);
    await settle();
    const asked = () => deps.server.callsOf('confirmPairing');

    // One millisecond short of the period nothing has been sent: the first check comes after a
    // full period, not at the start.
    tick(PAIRING_CHECK_PERIOD_MS - 1);
    expect(asked()).toEqual([]);
    tick(1);
    expect(asked()).toEqual([['001234', `Linux_${FIRST_UUID}`]]);

    // A server slower than the period gets no second request while the first is open.
    tick(3 * PAIRING_CHECK_PERIOD_MS);
    expect(asked()).toHaveLength(1);
    answers[0]!.resolve(false);
    await settle();
    tick();
    expect(asked()).toHaveLength(2);
    // A failed check is as silent as a negative one and does not stop the interval; the third
    // request below proves it.
    answers[1]!.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(snackBar()).toBeNull();
    expect(button()).toHaveProperty('disabled', false);
    tick();
    expect(asked()).toHaveLength(3);

    unmount();
    tick(10 * PAIRING_CHECK_PERIOD_MS);
    expect(asked()).toHaveLength(3);
    // Only interval functions are faked in this test, so a count of zero means that the screen has
    // cleared its own interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with nobody at the screen, a confirmed code is stored and the content loader takes the route', async () => {
    const deps = setUp();
    show(deps);
    await settle();
    deps.server.onConfirmPairing = () => Promise.resolve(true);
    tick();
    await settle();
    expect(deps.settingsBackend.persisted.get('isPaired')).toBe(true);
    expect(screen.queryByText('Pair Device')).toBeNull();
    expect(deps.server.callsOf('fetchItems')).toEqual([[`Linux_${FIRST_UUID}`]]);
  });

  it('a press while a check is under way waits for that one and shows its outcome', async () => {
    const deps = setUp();
    const answer = deferred<boolean>();
    deps.server.onConfirmPairing = () => answer.promise;
    show(deps);
    await settle();
    // Starts the silent check whose answer stays open. The press that follows joins it instead of
    // sending a second request, and turns its outcome into one that is shown.
    tick();
    fireEvent.click(button());
    await settle();
    expect(button()).toHaveProperty('disabled', true);
    expect(deps.server.callsOf('confirmPairing')).toHaveLength(1);

    answer.resolve(false);
    await settle();
    expect(snackBar()!.textContent).toBe('Not paired yet. Please complete pairing in the portal.');
    expect(button()).toHaveProperty('disabled', false);
    expect(deps.server.callsOf('confirmPairing')).toHaveLength(1);
  });

  it('skips an identity that could not be made', async () => {
    const deps = setUp();
    deps.deviceInfo.failure = new Error('device info unavailable');
    show(deps);
    await settle();
    // Four periods pass without a request. The timer leaves out the failure text that a press
    // would send as the identity.
    tick(4 * PAIRING_CHECK_PERIOD_MS);
    expect(deps.server.callsOf('confirmPairing')).toEqual([]);
  });
});

describe('a confirmed identity', () => {
  /** The pairing screen with a host that takes the pairing over, as the application shell does. */
  function showWithHost(deps: FakeDeps) {
    // Records the identity handed over, so a test can tell a hand-over to the host from the
    // screen's own navigation.
    const onPaired = vi.fn<(deviceId: string) => void>();
    render(
      <DepsProvider deps={deps}>
        <Navigator home={<PairingScreen onPaired={onPaired} />} />
      </DepsProvider>,
    );
    return onPaired;
  }

  it('goes to the host, which takes over; the identity is stored again over one another screen made since', async () => {
    const deps = setUp();
    const onPaired = showWithHost(deps);
    await settle();
    // Overwrites the stored identity without setting isPaired, as a second unpaired screen would.
    // The server confirmed this screen's identity, so that is the one that must end up in the
    // store.
    await (await deps.settings.obtain()).setString('customDeviceId', 'Linux_other');
    deps.server.onConfirmPairing = () => Promise.resolve(true);
    fireEvent.click(button());
    await settle();
    expect(onPaired.mock.calls).toEqual([[`Linux_${FIRST_UUID}`]]);
    expect(deps.settingsBackend.persisted.get('customDeviceId')).toBe(`Linux_${FIRST_UUID}`);
    expect(deps.settingsBackend.persisted.get('isPaired')).toBe(true);
    // The host decides what comes next: the screen itself goes nowhere.
    expect(deps.server.callsOf('fetchItems')).toEqual([]);
  });

  it.each([
    ['before this screen made its identity', true],
    ['before this screen heard its code was confirmed', false],
  ])('is kept when a pairing was confirmed %s', async (_name, beforeIdentity) => {
    // Here isPaired is already stored next to the other identity, and that decides the outcome: a
    // paired identity is not overwritten, neither when this screen makes its own nor when its code
    // is confirmed. Without the flag, as in the test before, this screen's identity wins.
    const deps = setUp();
    const paired = async () => {
      const store = await deps.settings.obtain();
      await store.setString('customDeviceId', 'Linux_paired');
      await store.setBool('isPaired', true);
    };
    if (beforeIdentity) await paired();
    const onPaired = showWithHost(deps);
    await settle();
    if (!beforeIdentity) await paired();
    deps.server.onConfirmPairing = () => Promise.resolve(true);
    tick();
    await settle();
    expect(deps.settingsBackend.persisted.get('customDeviceId')).toBe('Linux_paired');
    // The host is not told either, since this screen's identity is not the one in the store.
    expect(onPaired).not.toHaveBeenCalled();
  });
});

describe('after the screen is gone', () => {
  // Records navigation instead of performing it, so an attempt made after the screen has gone can
  // be detected.
  const navigator: NavigatorApi = {
    push: vi.fn(),
    replace: vi.fn(),
    pushAndRemoveAll: vi.fn(),
    replaceNamed: vi.fn(),
    pop: vi.fn(),
    canPop: false,
  };

  /** The pairing screen under a host that can take it away. */
  function showRemovable(deps: FakeDeps) {
    let remove!: () => void;
    function Host() {
      const [shown, setShown] = useState(true);
      // Assigned on each render of the host. Hiding the child unmounts the pairing screen while
      // the providers around it stay mounted.
      remove = () => setShown(false);
      return shown ? <PairingScreen /> : null;
    }
    render(
      <DepsProvider deps={deps}>
        <NavigatorContext.Provider value={navigator}>
          <Host />
        </NavigatorContext.Provider>
      </DepsProvider>,
    );
    // The wrapper reads `remove` when it is called, and act makes sure the unmount is committed
    // before the test goes on.
    return () => act(() => remove());
  }

  it('a late identity is stored but not registered', async () => {
    const deps = setUp();
    const record = deferred<{ id: string; model: string }>();
    deps.deviceInfo.deviceRecord = () => record.promise;
    const remove = showRemovable(deps);
    await settle();
    remove();
    // The record arrives after the unmount. Storing the identity still completes, but the
    // registration after it is dropped.
    record.resolve({ id: '', model: 'Linux' });
    await settle();
    expect(deps.settingsBackend.persisted.get('customDeviceId')).toBe(`Linux_${FIRST_UUID}`);
    expect(deps.server.callsOf('registerCode')).toEqual([]);
  });

  it('a late confirmation is stored but does not navigate', async () => {
    const deps = setUp();
    const answer = deferred<boolean>();
    deps.server.onConfirmPairing = () => answer.promise;
    const remove = showRemovable(deps);
    await settle();
    fireEvent.click(button());
    await settle();
    remove();
    // The server has already paired the device, so the result must be stored even with the screen
    // gone; only the navigation is left out, because the route is no longer this screen's to
    // replace.
    answer.resolve(true);
    await settle();
    expect(deps.settingsBackend.persisted.get('isPaired')).toBe(true);
    expect(navigator.replace).not.toHaveBeenCalled();
  });
});
