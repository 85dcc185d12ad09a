/*
 * Exercises the real `MyApp` shell over fake settings, server, reachability and orientation, and
 * checks which view ends up on top. A test calls `start`, scripts the fakes' answers, lets the
 * evaluation run with `settle`, then reads the result through `shown`, `instance` and `mark`.
 * Reachability events emitted on the fake drive later evaluations and the no-internet notice. The
 * two mocked screens share the hoisted `screens` object, whose running serial exposes a remount
 * that the rendered text alone would hide. That object outlives a test, so `afterEach` unmounts
 * the tree and resets the playable flag.
 */
import { isInaccessible } from '@testing-library/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DepsProvider } from '../deps';
import type { SettingValue } from '../platform/settings';
import { LosslessNumber } from '../records/json';
import type { DeviceCheckResult } from '../services/types';
import { makeFakeDeps, type FakeDeps } from '../testing/fakeDeps';
import { MyApp } from './MyApp';

// The pairing screen and the content loader are stand-ins that say which instance
// they are, so a test can tell a kept screen from a fresh one. A loader has
// something to play when `playable` says so at its start, or from `showContent()` on;
// the pairing screen's button hands a confirmed pairing to its host.
const screens = vi.hoisted(() => ({
  serial: 0,
  playable: false,
  contentComes: new Set<() => void>(),
}));
/**
 * Running inside `act` flushes the loaders' state change and the effects in `MyApp` that follow
 * from it, so a test may assert on the next line without settling.
 */
const showContent = () => act(() => screens.contentComes.forEach((come) => come()));

// Vitest lifts `vi.mock` above the imports. The factory therefore loads React itself and touches
// only `screens`, which `vi.hoisted` lifts as well; an ordinary top-level constant could still be
// uninitialised here.
vi.mock('../screens/pairing/PairingScreen', async () => {
  const { useState } = await import('react');
  return {
    PairingScreen: function PairingScreen({ onPaired }: { onPaired?: (deviceId: string) => void }) {
      // The initialiser runs at mount and not at a re-render, so the number stays while React
      // keeps the component and changes when it is made anew. StrictMode may call it twice and
      // skip numbers, so compare instances for equality and don't expect particular values.
      const [instance] = useState(() => ++screens.serial);
      return (
        <div data-testid="pairing" data-instance={instance}>
          <button type="button" onClick={() => onPaired?.('Linux_new')}>
            paired
          </button>
        </div>
      );
    },
  };
});

vi.mock('../screens/SignageLoaderScreen', async () => {
  const { useEffect, useState } = await import('react');
  const { useReportPlaying } = await import('../screens/contentPresence');
  return {
    SignageLoaderScreen: function SignageLoaderScreen({ deviceId }: { deviceId: string }) {
      const [instance] = useState(() => ++screens.serial);
      // Read at mount only: a test has to set `screens.playable` before the loader appears. A
      // later change of the flag does nothing to a mounted loader; `showContent` is the way to
      // reach that one.
      const [playable, setPlayable] = useState(screens.playable);
      useEffect(() => {
        const come = () => setPlayable(true);
        screens.contentComes.add(come);
        // Unregistering keeps `showContent` from calling into an unmounted loader. `void` discards
        // the boolean that `delete` returns, as an effect's cleanup should return nothing.
        return () => void screens.contentComes.delete(come);
      }, []);
      useReportPlaying(playable);
      return <div data-testid="loader" data-instance={instance} data-device={deviceId} />;
    },
  };
});

// Unmounting also empties `contentComes`, through the loaders' own effect cleanups. The serial
// keeps counting from test to test, which is harmless because tests compare instances only within
// themselves.
afterEach(() => {
  cleanup();
  screens.playable = false;
});

/**
 * Both members are needed: an evaluation treats the device as paired only if `customDeviceId` is
 * present and `isPaired` is exactly true.
 */
const PAIRED = { customDeviceId: 'Linux_7f3a', isPaired: true };

/**
 * Returns while the first evaluation is still waiting for the settings, because no promise can
 * continue until the test itself awaits. That is why tests may set `onCheckDevice`, `accessResult`
 * or `holdWrites` after this call and still affect the first evaluation.
 */
function start(
  settings: Record<string, SettingValue> = {},
  { strict = false, notice = 'mark' }: { strict?: boolean; notice?: FakeDeps['offlineNotice'] } = {},
): FakeDeps {
  const deps = makeFakeDeps(settings);
  // Set before rendering, since `MyApp` reads the notice mode while it renders and changing a
  // plain property would not cause another render.
  deps.offlineNotice = notice;
  const app = (
    <DepsProvider deps={deps}>
      <MyApp />
    </DepsProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return deps;
}

/** Lets every pending promise of the fakes settle and React commit. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * A promise the test resolves by hand, to hold a device check open and look at the screen
 * meanwhile. The executor runs synchronously, so `resolve` is assigned before the return, which is
 * what the `!` promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What the top route shows. */
function shown(): 'progress' | 'pairing' | 'loader' | 'loader+card' | 'no-internet' | 'nothing' {
  // Being in the document is not enough: routes beneath the top one stay mounted, so a covered
  // loader is still found. Only an element exposed to the accessibility tree counts as shown.
  const visible = (el: HTMLElement | null) => el !== null && !isInaccessible(el);
  // Later routes come later in the document, so the last match belongs to the uppermost route that
  // holds such an element.
  const last = (id: string) => screen.queryAllByTestId(id).at(-1) ?? null;
  if (visible(screen.queryAllByText('Oops! No Internet Connection').at(-1) ?? null)) return 'no-internet';
  // `hidden: true` makes the query return covered spinners too, so that `visible` alone decides,
  // as it does for the other views.
  if (visible(screen.queryAllByRole('progressbar', { hidden: true }).at(-1) ?? null)) return 'progress';
  if (visible(last('pairing'))) return 'pairing';
  // Without the `hidden` option this query skips inaccessible elements, so a removal card on a
  // covered home route does not turn the answer into `loader+card`.
  if (visible(last('loader'))) return screen.queryByRole('alert') ? 'loader+card' : 'loader';
  return 'nothing';
}

const instance = (id: 'pairing' | 'loader', nth = -1) => screen.getAllByTestId(id).at(nth)!.dataset.instance;
const mark = () => screen.queryByRole('img', { name: 'No internet connection' });

describe('the home page at start', () => {
  // Columns are the test name, the stored settings, the server's answer and the final view. A null
  // answer also means that the evaluation must end before any device check. Among the answers only
  // `not_found` brings the card; `unknown` plays on without it, so a failed check never looks like
  // a removal.
  it.each<[string, Record<string, SettingValue>, DeviceCheckResult | null, ReturnType<typeof shown>]>([
    ['no settings at all', {}, null, 'pairing'],
    ['an identity never confirmed', { customDeviceId: 'Linux_7f3a' }, null, 'pairing'],
    ['isPaired false', { customDeviceId: 'Linux_7f3a', isPaired: false }, null, 'pairing'],
    ['isPaired without an identity', { isPaired: true }, null, 'pairing'],
    ['a device the server knows', PAIRED, { status: 'paired', orientation: null }, 'loader'],
    [
      'any other status text of an existing device',
      PAIRED,
      { status: 'active', orientation: null },
      'loader',
    ],
    ['a device the server does not know', PAIRED, { status: 'not_found', orientation: null }, 'loader+card'],
    ['a failed check (500, time-out, exists "true")', PAIRED, { status: 'unknown' }, 'loader'],
  ])('%s', async (_name, settings, check, expected) => {
    const deps = start(settings);
    if (check) deps.server.onCheckDevice = () => Promise.resolve(check);
    // The initial state is already loading, so the progress view and the empty title are there
    // from the first render, before any setting has been read.
    expect(shown()).toBe('progress');
    expect(document.title).toBe('');
    await settle();
    expect(shown()).toBe(expected);
    expect(document.title).toBe('Morvane');
    if (check) {
      expect(deps.server.callsOf('checkDevice')).toEqual([['Linux_7f3a']]);
      expect(screen.getByTestId('loader').dataset.device).toBe('Linux_7f3a');
    } else {
      expect(deps.server.callsOf('checkDevice')).toEqual([]);
      // The pairing is judged from the settings first; an unpaired device returns before the
      // internet test as well as before the server call.
      expect(deps.reachability.accessTests).toBe(0);
    }
  });

  it('plays the stored identity without a device check when the internet is unreachable', async () => {
    const deps = start(PAIRED);
    // With the access test failing, the evaluation applies the stored identity and returns before
    // reaching the server.
    deps.reachability.accessResult = false;
    await settle();
    expect(shown()).toBe('loader');
    expect(deps.server.callsOf('checkDevice')).toEqual([]);
    const loader = instance('loader');

    // The monitor's first event then puts the no-internet screen on top; the loader keeps running beneath.
    act(() => deps.reachability.emit('disconnected'));
    expect(shown()).toBe('no-internet');
    expect(screen.getByRole('heading', { name: 'No Internet Connection' })).toBeTruthy();
    expect(instance('loader')).toBe(loader);
  });

  it('keeps the removed flag when the internet is unreachable', async () => {
    const deps = start(PAIRED);
    deps.server.onCheckDevice = () => Promise.resolve({ status: 'not_found', orientation: null });
    await settle();
    expect(shown()).toBe('loader+card');
    deps.reachability.accessResult = false;
    // The event says connected but the access test still fails. That branch changes `deviceId` and
    // `loading` and leaves `removed` as it was, so the card from the first answer survives and the
    // check count stays at 1.
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(shown()).toBe('loader+card');
    expect(deps.server.callsOf('checkDevice')).toHaveLength(1);
  });
});

describe('evaluations at connected events', () => {
  // With an identity on screen and loading over, the evaluation's opening change returns the same
  // state object, so nothing is redrawn while the check is pending.
  it('over content of the same identity: no progress view, the same loader; the card follows each answer', async () => {
    const deps = start(PAIRED);
    deps.server.onCheckDevice = () => Promise.resolve({ status: 'not_found', orientation: null });
    await settle();
    expect(shown()).toBe('loader+card');
    const loader = instance('loader');

    // Holding the answer open makes the middle of an evaluation observable; an immediate answer
    // would let a brief progress view pass unnoticed.
    const answer = deferred<DeviceCheckResult>();
    deps.server.onCheckDevice = () => answer.promise;
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(deps.server.callsOf('checkDevice')).toHaveLength(2);
    expect(shown()).toBe('loader+card');
    expect(document.title).toBe('Morvane');

    answer.resolve({ status: 'paired', orientation: null });
    await settle();
    expect(shown()).toBe('loader');
    expect(instance('loader')).toBe(loader);
    expect(screen.getAllByTestId('loader')).toHaveLength(1);
  });

  // Each change is written straight to the store, without telling `MyApp`, so only the next
  // evaluation can discover it.
  it.each<[string, (store: Awaited<ReturnType<FakeDeps['settings']['obtain']>>) => Promise<void>, string]>([
    ['another identity', (store) => store.setString('customDeviceId', 'Linux_other'), 'loader'],
    ['a pairing undone', (store) => store.setBool('isPaired', false), 'pairing'],
  ])('apply %s found in the settings', async (_name, change, expected) => {
    const deps = start(PAIRED);
    await settle();
    const loader = instance('loader');
    await change(await deps.settings.obtain());
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(shown()).toBe(expected);
    if (expected === 'loader') {
      expect(screen.getByTestId('loader').dataset.device).toBe('Linux_other');
      // The content is keyed by its identity, so another identity must unmount the old loader,
      // where the same one would keep it.
      expect(instance('loader')).not.toBe(loader);
    }
  });

  it('give a fresh pairing screen each time while the device is unpaired', async () => {
    const deps = start();
    await settle();
    const first = instance('pairing');
    act(() => deps.reachability.emit('connected'));
    // No settling is needed here: the loading change is applied before the evaluation's first
    // await, so it is on screen as soon as the event has been delivered.
    expect(shown()).toBe('progress');
    await settle();
    expect(shown()).toBe('pairing');
    const second = instance('pairing');
    expect(second).not.toBe(first);

    // Even when the whole evaluation lands in one render and the progress view is never drawn.
    await act(async () => {
      // Emitting and waiting within one `act` lets the loading state and the final state be drawn
      // together, so the progress view never unmounts the pairing screen. Its key still moves: the
      // evaluation count is 1 after the start, 2 after the first event and 3 here, which forces a
      // new instance.
      deps.reachability.emit('connected');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(shown()).toBe('pairing');
    expect(instance('pairing')).not.toBe(second);
  });

  // The last evaluation to end wins, not the last to begin. The second answers `not_found` and
  // shows the card; then the first answers `paired` and takes it away. No pairing was changed here
  // in between, so neither counts as overtaken.
  it('overlap: each applies its own final state as it ends, on one content loader', async () => {
    const deps = start(PAIRED);
    const answers = [deferred<DeviceCheckResult>(), deferred<DeviceCheckResult>()];
    let call = 0;
    deps.server.onCheckDevice = () => answers[call++]!.promise;
    await settle();
    act(() => deps.reachability.emit('connected'));
    await settle();
    // Confirms that both checks are in flight before either is answered; otherwise the test would
    // cover two evaluations in sequence.
    expect(call).toBe(2);

    answers[1]!.resolve({ status: 'not_found', orientation: null });
    await settle();
    expect(shown()).toBe('loader+card');
    const loader = instance('loader');

    answers[0]!.resolve({ status: 'paired', orientation: null });
    await settle();
    expect(shown()).toBe('loader');
    expect(instance('loader')).toBe(loader);
  });
});

describe('orientation from the server', () => {
  // The last two columns are the setting persisted afterwards and the orientations applied. A
  // missing setting counts as landscape, so a landscape answer then writes nothing and the setting
  // stays null. `Portrait ` with its trailing space differs from landscape and is stored as it is,
  // yet only the exact text `portrait` gives `portraitUp`. Orientation is handled before the
  // status, so even an unknown device takes it over.
  it.each<[string, Record<string, SettingValue>, DeviceCheckResult, string | null, string[]]>([
    [
      'portrait while nothing is stored',
      {},
      { status: 'paired', orientation: 'portrait' },
      'portrait',
      ['portraitUp'],
    ],
    [
      'landscape over a stored portrait',
      { orientation: 'portrait' },
      { status: 'paired', orientation: 'landscape' },
      'landscape',
      ['landscapeLeft'],
    ],
    [
      'any other text is stored exactly',
      {},
      { status: 'paired', orientation: 'Portrait ' },
      'Portrait ',
      ['landscapeLeft'],
    ],
    ['landscape while nothing is stored', {}, { status: 'paired', orientation: 'landscape' }, null, []],
    [
      'the stored value again',
      { orientation: 'portrait' },
      { status: 'paired', orientation: 'portrait' },
      'portrait',
      [],
    ],
    ['a null orientation', {}, { status: 'paired', orientation: null }, null, []],
    ['no orientation (failed check)', { orientation: 'portrait' }, { status: 'unknown' }, 'portrait', []],
    ['a number', {}, { status: 'paired', orientation: new LosslessNumber('1') }, null, []],
    ['a boolean', {}, { status: 'paired', orientation: true }, null, []],
    [
      'on a device the server does not know',
      {},
      { status: 'not_found', orientation: 'portrait' },
      'portrait',
      ['portraitUp'],
    ],
  ])('%s', async (_name, stored, check, expectedSetting, expectedApplied) => {
    const deps = start({ ...PAIRED, ...stored });
    deps.server.onCheckDevice = () => Promise.resolve(check);
    await settle();
    expect(deps.settingsBackend.persisted.get('orientation') ?? null).toBe(expectedSetting);
    expect(deps.orientation.calls).toEqual(expectedApplied);

    // The same answer at the next evaluation writes and applies nothing more.
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(deps.orientation.calls).toEqual(expectedApplied);
  });

  it('waits for the write before applying it, and both before the home page', async () => {
    const deps = start(PAIRED);
    deps.server.onCheckDevice = () => Promise.resolve({ status: 'paired', orientation: 'portrait' });
    // Set while the first evaluation is still waiting for the settings. The held write then blocks
    // both the orientation call and the final state, which is why the progress view stays up.
    deps.settingsBackend.holdWrites = true;
    await settle();
    expect(deps.orientation.calls).toEqual([]);
    expect(shown()).toBe('progress');
    deps.settingsBackend.release();
    await settle();
    expect(deps.orientation.calls).toEqual(['portraitUp']);
    expect(shown()).toBe('loader');
  });
});

describe('re-pair', () => {
  it('clears every setting and leaves the pairing screen as the only route', async () => {
    const deps = start({ ...PAIRED, orientation: 'portrait' });
    deps.server.onCheckDevice = () => Promise.resolve({ status: 'not_found', orientation: null });
    await settle();
    const card = screen.getByRole('alert');
    expect(card.textContent).toContain('Device Removed');
    expect(card.textContent).toContain(
      'This device was removed from the server.\nContent will continue playing.',
    );

    // Held only now, after the first evaluation, so that the write being delayed is the `clear` of
    // the re-pair. `MyApp` awaits it before it changes the identity or the route stack.
    deps.settingsBackend.holdWrites = true;
    fireEvent.click(screen.getByRole('button', { name: 'Re-Pair Device' }));
    await settle();
    // Nothing moves until the clear is persisted.
    expect(shown()).toBe('loader+card');
    deps.settingsBackend.release();
    await settle();

    expect([...deps.settingsBackend.persisted]).toEqual([]);
    expect(shown()).toBe('pairing');
    expect(screen.queryByTestId('loader')).toBeNull();
    // The stack is reset to the home route, and the home page is now the pairing screen, so
    // exactly one must exist and no loader may be left beneath it.
    expect(screen.getAllByTestId('pairing')).toHaveLength(1);
    // The orientation in force stays until the next start.
    expect(deps.orientation.calls).toEqual([]);
  });
});

describe('the no-internet screen', () => {
  it('back shows the content beneath exactly as it was', async () => {
    const deps = start(PAIRED);
    await settle();
    const loader = instance('loader');
    act(() => deps.reachability.emit('disconnected'));
    expect(shown()).toBe('no-internet');
    // Going back only removes the top route. The loader was never unmounted, so it has to be the
    // same instance as before the loss.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(shown()).toBe('loader');
    expect(screen.getAllByTestId('loader')).toHaveLength(1);
    expect(instance('loader')).toBe(loader);
  });

  it('closes itself when the internet is back, over the re-evaluated home page; a second loss opens one again', async () => {
    const deps = start(PAIRED);
    await settle();
    act(() => deps.reachability.emit('disconnected'));
    expect(shown()).toBe('no-internet');
    // At this event `MyApp` merely forgets its handle on the notice and evaluates again; the
    // no-internet screen takes itself off the stack.
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(screen.queryByText('Oops! No Internet Connection')).toBeNull();
    expect(shown()).toBe('loader');
    expect(screen.getAllByTestId('loader')).toHaveLength(1);
    // Its own subscription went with it; only the root view's is left.
    expect(deps.reachability.listenerCount).toBe(1);

    act(() => deps.reachability.emit('disconnected'));
    // Counts notices to show that the second loss pushes one new screen and does not uncover or
    // duplicate the first.
    expect(screen.getAllByText('Oops! No Internet Connection')).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shown()).toBe('loader');
  });

  it('Retry opens a fresh home page in its place and leaves the loader beneath running', async () => {
    const deps = start(PAIRED);
    await settle();
    const first = instance('loader');
    act(() => deps.reachability.emit('disconnected'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));

    expect(shown()).toBe('loader');
    const loaders = screen.getAllByTestId('loader');
    // Retry puts another home route where the notice was, so two loaders are mounted: the original
    // beneath, first in the document, and a new one on top.
    expect(loaders).toHaveLength(2);
    expect(loaders[0]!.dataset.instance).toBe(first);
    expect(loaders[1]!.dataset.instance).not.toBe(first);
    expect(screen.queryByText('Oops! No Internet Connection')).toBeNull();
    // Retry tests nothing itself.
    expect(deps.reachability.accessTests).toBe(1);
    expect(deps.server.callsOf('checkDevice')).toHaveLength(1);

    // Both home routes follow the home page; an evaluation that finds the same identity keeps both loaders.
    act(() => deps.reachability.emit('connected'));
    await settle();
    expect(deps.server.callsOf('checkDevice')).toHaveLength(2);
    expect(screen.getAllByTestId('loader').map((l) => l.dataset.instance)).toEqual(
      loaders.map((l) => l.dataset.instance),
    );
  });
});

describe('a pairing confirmed on the pairing screen', () => {
  /** What the real pairing screen does at a confirmation: store the pairing, then tell its host. */
  async function confirmPairing(deps: FakeDeps): Promise<void> {
    // The store is written before the host is told, and the order matters. The host only updates
    // its state, so the next evaluation reads the identity from the settings; finding none there,
    // it would go back to the pairing screen.
    const store = await deps.settings.obtain();
    await store.setString('customDeviceId', 'Linux_new');
    await store.setBool('isPaired', true);
    fireEvent.click(screen.getByRole('button', { name: 'paired' }));
  }

  it('makes the home page its loader: Retry, and every evaluation after, open the loader for that identity', async () => {
    const deps = start();
    await settle();
    expect(shown()).toBe('pairing');
    await confirmPairing(deps);
    expect(shown()).toBe('loader');
    expect(screen.getByTestId('loader').dataset.device).toBe('Linux_new');
    expect(screen.queryByTestId('pairing')).toBeNull();

    // Nothing to play yet: the loss shows the no-internet screen, whose Retry opens the home page.
    act(() => deps.reachability.emit('disconnected'));
    // The loss comes before the new loader has anything to play, so this takes the path through
    // the notice and Retry, where a home page still tied to the pairing screen would show itself.
    expect(shown()).toBe('no-internet');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(shown()).toBe('loader');
    expect(screen.getAllByTestId('loader').map((l) => l.dataset.device)).toEqual(['Linux_new', 'Linux_new']);
    expect(screen.queryByTestId('pairing')).toBeNull();
    const onTop = instance('loader');

    act(() => deps.reachability.emit('connected'));
    await settle();
    // One check in the whole test: the start found no pairing, and neither the confirmation nor
    // Retry evaluates anything. Only the connected event does.
    expect(deps.server.callsOf('checkDevice')).toEqual([['Linux_new']]);
    expect(shown()).toBe('loader');
    expect(instance('loader')).toBe(onTop);
    expect(screen.queryByTestId('pairing')).toBeNull();
    expect(deps.settingsBackend.persisted.get('customDeviceId')).toBe('Linux_new');
  });

  // The held evaluation began with the pairing counter at 0, and the re-pair moves it to 1. When
  // the answer arrives, the evaluation sees the difference and returns before applying
  // `Linux_7f3a` again, although it had read that identity from the settings.
  it('re-pair makes the home page the pairing screen; an evaluation begun before it does not bring the old loader back', async () => {
    const deps = start(PAIRED);
    deps.server.onCheckDevice = () => Promise.resolve({ status: 'not_found', orientation: null });
    await settle();
    const answer = deferred<DeviceCheckResult>();
    deps.server.onCheckDevice = () => answer.promise;
    act(() => deps.reachability.emit('connected'));
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Re-Pair Device' }));
    await settle();
    expect(shown()).toBe('pairing');
    answer.resolve({ status: 'paired', orientation: null });
    await settle();
    expect(shown()).toBe('pairing');

    act(() => deps.reachability.emit('disconnected'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry builds its route from the current home page, so after a re-pair it must give a pairing
    // screen and not the loader that was there earlier.
    expect(shown()).toBe('pairing');
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('a lost internet', () => {
  // After the settings come whether the loader can play, the build's notice mode, the view
  // expected after the loss and whether the mark shows. The mark needs both content that plays and
  // the `mark` mode; any other combination gives the no-internet screen.
  it.each<
    [string, Record<string, SettingValue>, boolean, 'mark' | 'screen', ReturnType<typeof shown>, boolean]
  >([
    ['over content that plays: the mark, and the content stays', PAIRED, true, 'mark', 'loader', true],
    [
      'where the loader has nothing to play: the no-internet screen',
      PAIRED,
      false,
      'mark',
      'no-internet',
      false,
    ],
    ['on the pairing screen: the no-internet screen', {}, false, 'mark', 'no-internet', false],
    [
      'built with the screen setting, over content: the no-internet screen',
      PAIRED,
      true,
      'screen',
      'no-internet',
      false,
    ],
  ])('%s', async (_name, settings, playable, notice, expected, marked) => {
    screens.playable = playable;
    const deps = start(settings, { notice });
    await settle();
    const before = shown();
    act(() => deps.reachability.emit('disconnected'));
    expect(shown()).toBe(expected);
    expect(mark() !== null).toBe(marked);

    act(() => deps.reachability.emit('connected'));
    await settle();
    // The return of the internet has to undo either form of notice and lead back to the view noted
    // before the loss, the pairing screen included.
    expect(shown()).toBe(before);
    expect(mark()).toBeNull();
  });

  it('the mark is small, in a corner, and lets touches through', async () => {
    screens.playable = true;
    const deps = start(PAIRED);
    await settle();
    act(() => deps.reachability.emit('disconnected'));
    // React writes plain numbers for these properties as pixel lengths, so the 12 and 28 given in
    // the component are read back as text with `px`.
    const style = mark()!.style;
    expect([style.position, style.top, style.left, style.width, style.height]).toEqual([
      'absolute',
      '12px',
      '12px',
      '28px',
      '28px',
    ]);
    expect(style.pointerEvents).toBe('none');
  });

  it('content that comes while the no-internet screen is up takes its place with the mark', async () => {
    const deps = start(PAIRED);
    await settle();
    const loader = instance('loader');
    act(() => deps.reachability.emit('disconnected'));
    expect(shown()).toBe('no-internet');
    // The shell is offline already, but the mark also needs a playing loader, and the count is
    // still 0.
    expect(mark()).toBeNull();

    // The report raises the playing count from 0 to 1. That makes the mark due, and the effect in
    // `MyApp` that follows closes the notice through the handle kept when it was pushed.
    showContent();
    expect(shown()).toBe('loader');
    expect(instance('loader')).toBe(loader);
    expect(mark()).not.toBeNull();
    expect(screen.queryByText('Oops! No Internet Connection')).toBeNull();
  });

  // In `screen` mode the mark is never due, whatever the playing count, so the effect that would
  // close the notice returns early.
  it('with the screen setting, content that comes leaves the no-internet screen up', async () => {
    const deps = start(PAIRED, { notice: 'screen' });
    await settle();
    act(() => deps.reachability.emit('disconnected'));
    showContent();
    expect(shown()).toBe('no-internet');
    expect(mark()).toBeNull();
  });
});

describe('lifetime', () => {
  // StrictMode sets effects up, tears them down and sets them up again. The first teardown cancels
  // its subscription and marks its evaluation as gone, so one listener remains and only the second
  // evaluation may change the state.
  it('under StrictMode: one subscription, one applied evaluation, released at unmount', async () => {
    const deps = start(PAIRED, { strict: true });
    await settle();
    expect(deps.reachability.listenerCount).toBe(1);
    expect(shown()).toBe('loader');
    // Called here to observe the release; the `cleanup` in `afterEach` then finds nothing left to
    // unmount.
    cleanup();
    expect(deps.reachability.listenerCount).toBe(0);
  });
});
