import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBoardFlag, useDeps, type Deps } from '../deps';
import { ContentPresenceContext, type ContentPresence } from '../screens/contentPresence';
import { NoInternetScreen } from '../screens/NoInternetScreen';
import { PairingScreen } from '../screens/pairing/PairingScreen';
import { SignageLoaderScreen } from '../screens/SignageLoaderScreen';
import type { DeviceCheckResult } from '../services/types';
import { WarningRoundedIcon } from '../ui/icons/WarningRoundedIcon';
import { WifiOffIcon } from '../ui/icons/WifiOffIcon';
import { Navigator, type NavigatorHandle } from '../ui/Navigator';
import { Spinner } from '../ui/Spinner';
import { checkInternetConnection } from '../platform/checkInternetConnection';
import { _applyOrientation } from './orientation';

interface MyAppState {
  /** The confirmed identity whose content the home page plays, or null: the pairing screen. */
  deviceId: string | null;
  loading: boolean;
  removed: boolean;
  /**
   * Counts the evaluations that showed the progress view. The pairing screen is keyed
   * by it, so each such evaluation brings a fresh one even when React folds the
   * progress view and the final state into one render. The content is keyed by its
   * identity instead: an evaluation that finds the same identity keeps the loader on
   * screen, with its rotation and its play, and only shows or hides the card.
   */
  evaluation: number;
}

const INITIAL: MyAppState = { deviceId: null, loading: true, removed: false, evaluation: 0 };

const NO_INTERNET = <NoInternetScreen />;

/** The device check; the server call already turns every failure into status "unknown". */
function _checkDeviceOnServer(deps: Deps, deviceId: string): Promise<DeviceCheckResult> {
  return deps.server.checkDevice(deviceId);
}

/**
 * One evaluation of the device state. Evaluations may overlap; each applies its
 * own final state when it ends. `apply` drops changes once the root view is gone;
 * `overtaken` tells that the pairing changed here after the evaluation began (a
 * confirmed pairing, a re-pair), which makes what it read stale.
 *
 * Over content that plays the evaluation runs unseen: a device check is no reason
 * to take the picture away or to start the rotation again.
 */
async function _initDevice(
  deps: Deps,
  apply: (change: (s: MyAppState) => MyAppState) => void,
  alive: () => boolean,
  overtaken: () => boolean,
): Promise<void> {
  apply((s) =>
    s.deviceId !== null && !s.loading ? s : { ...s, loading: true, evaluation: s.evaluation + 1 },
  );
  const store = await deps.settings.obtain();
  if (!alive() || overtaken()) return;
  const deviceId = store.getString('customDeviceId');
  if (deviceId === null || store.getBool('isPaired') !== true) {
    apply((s) => ({ ...s, deviceId: null, loading: false }));
    return;
  }
  if (!(await checkInternetConnection(deps.reachability))) {
    if (!overtaken()) apply((s) => ({ ...s, deviceId, loading: false }));
    return;
  }
  if (!alive()) return;
  const result = await _checkDeviceOnServer(deps, deviceId);
  if (!alive()) return;
  // The setting holds text only; an orientation of any other JSON type is ignored.
  if (typeof result.orientation === 'string') {
    const wanted = result.orientation;
    if ((store.getString('orientation') ?? 'landscape') !== wanted) {
      await store.setString('orientation', wanted);
      await _applyOrientation(wanted, deps.orientation);
    }
  }
  if (overtaken()) return;
  const removed = result.status === 'not_found';
  apply((s) => ({ ...s, deviceId, removed, loading: false }));
}

/**
 * The application shell: it owns the screen stack, decides the home page from the
 * device state, re-evaluates at every return of the internet and shows a loss of
 * it: the no-internet screen where nothing plays, and over content that plays a
 * small mark in a corner (or the no-internet screen too, where the build says so).
 *
 * The home page follows the pairing as it is confirmed and undone here, so a
 * pairing screen, which makes a new identity, is only ever made for a device that
 * is not paired: Retry and every rebuild open the content loader of a paired one.
 */
export function MyApp() {
  const deps = useDeps();
  const [state, setState] = useState<MyAppState>(INITIAL);
  const nav = useRef<NavigatorHandle>(null);
  // Moves on at every change of the pairing made here; evaluations begun before it apply nothing.
  const pairing = useRef(0);
  const [offline, setOffline] = useState(false);
  // Content loaders that have something to play; a ref too, for the status events.
  const [playing, setPlaying] = useState(0);
  const playingNow = useRef(0);
  // Takes the no-internet screen the shell pushed away again, while it is still there.
  const closeNotice = useRef<(() => void) | null>(null);

  const presence = useMemo<ContentPresence>(
    () => ({
      playing() {
        setPlaying(++playingNow.current);
        let taken = false;
        return () => {
          if (taken) return;
          taken = true;
          setPlaying(--playingNow.current);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    let alive = true;
    const apply = (change: (s: MyAppState) => MyAppState) => {
      if (alive) setState(change);
    };
    const isAlive = () => alive;
    const evaluate = () => {
      const began = pairing.current;
      return _initDevice(deps, apply, isAlive, () => pairing.current !== began);
    };
    void evaluate();
    // The operator's `check-device` command makes the same evaluation now.
    const withdraw = deps.board.provideDeviceCheck(evaluate);
    const cancel = deps.reachability.subscribe((status) => {
      if (!alive) return;
      setOffline(status !== 'connected');
      if (status === 'connected') {
        closeNotice.current = null;
        void evaluate();
      } else if (deps.offlineNotice === 'screen' || playingNow.current === 0) {
        closeNotice.current = nav.current?.push(NO_INTERNET) ?? null;
      }
    });
    return () => {
      alive = false;
      cancel();
      withdraw();
    };
  }, [deps]);

  // Content that comes while the notice is up (the kept playlist, a late first answer) is
  // not left covered for the rest of the outage: the mark takes the notice's place.
  const markOverContent = deps.offlineNotice === 'mark' && playing > 0;
  useEffect(() => {
    if (!markOverContent) return;
    closeNotice.current?.();
    closeNotice.current = null;
  }, [markOverContent]);

  useEffect(() => {
    document.title = state.loading ? '' : 'Morvane';
  }, [state.loading]);

  const paired = useCallback((deviceId: string) => {
    pairing.current++;
    setState((s) => ({ ...s, deviceId, removed: false, loading: false }));
  }, []);

  // A failing settings store is left to surface: there is nothing sensible to fall back to.
  const rePair = useCallback(async () => {
    const store = await deps.settings.obtain();
    await store.clear();
    deps.board.setIdentity(null);
    pairing.current++;
    setState((s) => ({ ...s, deviceId: null, removed: false, loading: false, evaluation: s.evaluation + 1 }));
    nav.current?.resetToHome();
  }, [deps]);

  // What the status report tells: the identity it reports under, and what covers the content.
  const onContent = !state.loading && state.deviceId !== null;
  useEffect(() => {
    if (!state.loading && state.deviceId !== null) deps.board.setIdentity(state.deviceId);
  }, [deps, state.loading, state.deviceId]);
  useBoardFlag('pairing', !state.loading && state.deviceId === null);
  useBoardFlag('removed', onContent && state.removed);
  useBoardFlag('offline-mark', offline && markOverContent);

  let home;
  if (state.loading) home = <ProgressPage />;
  else if (state.deviceId === null) home = <PairingScreen key={state.evaluation} onPaired={paired} />;
  else
    home = (
      <div key={`content ${state.deviceId}`} style={{ position: 'relative', width: '100%', height: '100%' }}>
        <SignageLoaderScreen deviceId={state.deviceId} />
        {state.removed ? <RemovalCard onRePair={rePair} /> : null}
      </div>
    );

  return (
    <ContentPresenceContext.Provider value={presence}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <Navigator ref={nav} home={home} />
        {offline && markOverContent ? <OfflineMark /> : null}
      </div>
    </ContentPresenceContext.Provider>
  );
}

/** Small and out of the way: the content stays the point of the screen. */
function OfflineMark() {
  return (
    <div
      role="img"
      aria-label="No internet connection"
      data-testid="offline-mark"
      style={{
        position: 'absolute',
        top: 12,
        left: 12,
        width: 28,
        height: 28,
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <WifiOffIcon size={16} color="rgba(255, 255, 255, 0.9)" />
    </div>
  );
}

function ProgressPage() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: '#fafafa',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner />
    </div>
  );
}

/** Material red 700. */
const RED_700 = '211, 47, 47';

/** Re-pair clears the settings and leaves the pairing screen as the only route. */
function RemovalCard({ onRePair }: { onRePair: () => Promise<void> }) {
  return (
    <section
      role="alert"
      aria-label="Device Removed"
      style={{
        position: 'absolute',
        top: 24,
        right: 24,
        width: 320,
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 14,
        background: `rgba(${RED_700}, 0.92)`,
        boxShadow: '0 6px 12px 0 rgba(0, 0, 0, 0.35)',
        color: '#fff',
        textAlign: 'left',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <WarningRoundedIcon size={28} color="#fff" />
        <div style={{ width: 10, flex: 'none' }} />
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700 }}>Device Removed</h2>
      </div>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {'This device was removed from the server.\nContent will continue playing.'}
      </p>
      <div style={{ height: 14 }} />
      <button
        type="button"
        onClick={() => void onRePair()}
        style={{
          display: 'block',
          width: '100%',
          height: 42,
          border: 'none',
          borderRadius: 10,
          background: '#fff',
          color: `rgb(${RED_700})`,
          font: 'inherit',
          fontSize: 15,
          fontWeight: 600,
          boxShadow: 'none',
          cursor: 'pointer',
        }}
      >
        Re-Pair Device
      </button>
    </section>
  );
}
