import { useEffect, useRef, useState } from 'react';
import { useDeps, type Deps } from '../deps';
import { NoInternetScreen } from '../screens/NoInternetScreen';
import { PairingScreen } from '../screens/pairing/PairingScreen';
import { SignageLoaderScreen } from '../screens/SignageLoaderScreen';
import type { DeviceCheckResult } from '../services/types';
import { WarningRoundedIcon } from '../ui/icons/WarningRoundedIcon';
import { useNavigator } from '../ui/navigation';
import { Navigator, type NavigatorHandle } from '../ui/Navigator';
import { Spinner } from '../ui/Spinner';
import { checkInternetConnection } from '../platform/checkInternetConnection';
import { _applyOrientation } from './orientation';

interface MyAppState {
  deviceId: string | null;
  loading: boolean;
  removed: boolean;
  /**
   * Counts evaluation starts. The home page is keyed by it, so each evaluation
   * brings a fresh pairing screen or content loader even when React folds the
   * progress view and the final state into one render; two overlapping
   * evaluations end on the same key, so the second only shows or hides the card.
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
 * own final state when it ends. `apply` drops changes once the root view is gone.
 */
async function _initDevice(
  deps: Deps,
  apply: (change: (s: MyAppState) => MyAppState) => void,
  alive: () => boolean,
): Promise<void> {
  apply((s) => ({ ...s, loading: true, evaluation: s.evaluation + 1 }));
  const store = await deps.settings.obtain();
  if (!alive()) return;
  const deviceId = store.getString('customDeviceId');
  if (deviceId === null || store.getBool('isPaired') !== true) {
    apply((s) => ({ ...s, deviceId: null, loading: false }));
    return;
  }
  if (!(await checkInternetConnection(deps.reachability))) {
    apply((s) => ({ ...s, deviceId, loading: false }));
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
  const removed = result.status === 'not_found';
  apply((s) => ({ ...s, deviceId, removed, loading: false }));
}

/**
 * The application shell: it owns the screen stack, decides the home page from the
 * device state, re-evaluates at every return of the internet and puts the
 * no-internet screen on top at every loss.
 */
export function MyApp() {
  const deps = useDeps();
  const [state, setState] = useState<MyAppState>(INITIAL);
  const nav = useRef<NavigatorHandle>(null);

  useEffect(() => {
    let alive = true;
    const apply = (change: (s: MyAppState) => MyAppState) => {
      if (alive) setState(change);
    };
    const isAlive = () => alive;
    void _initDevice(deps, apply, isAlive);
    const cancel = deps.reachability.subscribe((status) => {
      if (!alive) return;
      if (status === 'connected') void _initDevice(deps, apply, isAlive);
      else nav.current?.push(NO_INTERNET);
    });
    return () => {
      alive = false;
      cancel();
    };
  }, [deps]);

  useEffect(() => {
    document.title = state.loading ? '' : 'Morvane';
  }, [state.loading]);

  let home;
  if (state.loading) home = <ProgressPage />;
  else if (state.deviceId === null) home = <PairingScreen key={state.evaluation} />;
  else
    home = (
      <div key={state.evaluation} style={{ position: 'relative', width: '100%', height: '100%' }}>
        <SignageLoaderScreen deviceId={state.deviceId} />
        {state.removed ? <RemovalCard /> : null}
      </div>
    );

  return <Navigator ref={nav} home={home} />;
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

function RemovalCard() {
  const { settings } = useDeps();
  const nav = useNavigator();

  // A failing settings store is left to surface: there is nothing sensible to fall back to.
  const rePair = async () => {
    const store = await settings.obtain();
    await store.clear();
    nav.pushAndRemoveAll(<PairingScreen />);
  };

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
        onClick={() => void rePair()}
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
