import { useEffect, useLayoutEffect, useReducer, useState, type CSSProperties } from 'react';
import { checkInternetConnection } from '../../platform/checkInternetConnection';
import { useDeps, type Deps } from '../../deps';
import { encodeJson } from '../../records/json';
import { DevicesIcon } from '../../ui/icons/DevicesIcon';
import { useNavigator, type NavigatorApi } from '../../ui/navigation';
import { SNACK_BAR_ERROR_RED, SnackBarHost, useSnackBar, type SnackBarApi } from '../../ui/SnackBar';
import { Spinner } from '../../ui/Spinner';
import { SignageLoaderScreen } from '../SignageLoaderScreen';
import { QrCode } from './QrCode';
import { signupUrl } from './signupUrl';

const DEEP_PURPLE = '#673ab7';
const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
const DARK_GREY = '#616161';
const GREY = '#9e9e9e';
const LIGHT_GREY = '#f5f5f5';

const NO_INTERNET_MESSAGE = 'No internet connection. Please connect to WiFi.';
const NO_DEVICE_ID_MESSAGE = 'Device ID not available';
const NOT_PAIRED_MESSAGE = 'Not paired yet. Please complete pairing in the portal.';

/** How often the screen asks by itself whether its code has been confirmed. */
export const PAIRING_CHECK_PERIOD_MS = 5_000;

/** The platform's own text for a failure, as `String()` gives it ("TypeError: Failed to fetch"). */
function failureText(err: unknown): string {
  return String(err);
}

function stackTrace(err: unknown): string {
  return err instanceof Error && err.stack !== undefined ? err.stack : '';
}

/** What the state reaches on screen; replaced at every render so it is never stale. */
interface ScreenHost {
  snackBar: SnackBarApi;
  navigator: NavigatorApi;
  onPaired: ((deviceId: string) => void) | undefined;
}

/**
 * The pairing flow of one pairing screen: its code, the identity it makes and the
 * busy flag of the confirmation. While it is shown it asks the server every 5 s
 * whether its code was confirmed, since most screens have nobody at them to press
 * the button. Work that ends after the screen is gone still completes its settings
 * writes and console lines, but shows nothing, registers nothing and navigates
 * nowhere.
 */
export class _PairingScreenState {
  readonly pairingCode: string;
  /** The identity, "error: " and a description when making it failed, or null while it is made. */
  deviceId: string | null = null;
  busy = false;
  host: ScreenHost | null = null;

  private mounted = false;
  private started = false;
  /** The one pairing status request under way, whoever asked: the timer or a person. */
  private asking: Promise<boolean> | null = null;

  constructor(
    private readonly deps: Deps,
    private readonly rebuild: () => void,
  ) {
    this.pairingCode = this._generateCode();
  }

  /**
   * Starts the identity once per state, and the periodic check while mounted; returns
   * the unmount. A StrictMode remount does not start the identity again.
   */
  mount(): () => void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      void this._getDeviceId();
    }
    const timer = setInterval(() => void this._checkByItself(), PAIRING_CHECK_PERIOD_MS);
    return () => {
      this.mounted = false;
      clearInterval(timer);
    };
  }

  private setState(change: Partial<Pick<_PairingScreenState, 'deviceId' | 'busy'>>): void {
    Object.assign(this, change);
    if (this.mounted) this.rebuild();
  }

  /**
   * Six uniform decimal digits, leading zeros kept. Whoever types a pending code into
   * the portal takes the screen, so the digits come from the secure source: a code
   * must not be guessable from codes seen before.
   */
  _generateCode(): string {
    let code = '';
    for (let i = 0; i < 6; i++) code += '0123456789'[this.deps.random.intBelow(10)]!;
    return code;
  }

  async _getDeviceId(): Promise<void> {
    try {
      const record = await this.deps.deviceInfo.deviceRecord();
      const base = record.id === '' ? record.model : record.id;
      const identity = `${base}_${this.deps.random.uuidV4()}`;
      const store = await this.deps.settings.obtain();
      // A pairing confirmed since this screen came (by another pairing screen) keeps its identity.
      if (store.getBool('isPaired') === true) return;
      await store.setString('customDeviceId', identity);
      if (!this.mounted) return;
      this.deps.board.setIdentity(identity);
      this.setState({ deviceId: identity });
      await this._registerCodeOnServer();
    } catch (err) {
      const description = failureText(err);
      this.setState({ deviceId: `error: ${description}` });
      this.deps.console.line(`Device ID error: ${description}`);
    }
  }

  /** Registers the code as pending, once; a code left unregistered stays so until a new pairing screen. */
  async _registerCodeOnServer(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null) return;
    if (!(await checkInternetConnection(this.deps.reachability))) {
      this._showError(NO_INTERNET_MESSAGE);
      return;
    }
    if (!this.mounted) return;
    try {
      const body = await this.deps.server.registerCode(this.pairingCode, deviceId);
      this.deps.console.line('here');
      this.deps.console.line(encodeJson(body));
    } catch (err) {
      this.deps.console.line(`Error: ${failureText(err)}`);
      this.deps.console.line(`Stack trace: ${stackTrace(err)}`);
    }
  }

  /**
   * The button's action: the same check as the timer's, at once, with its outcome
   * shown. A check already under way is waited for rather than sent twice. No
   * reachability check first: the call itself tells.
   */
  async _completePairing(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null) {
      this._showError(NO_DEVICE_ID_MESSAGE);
      return;
    }
    this.setState({ busy: true });
    try {
      if (!(await this._askPairing(deviceId))) this._showError(NOT_PAIRED_MESSAGE);
    } catch (err) {
      this._showError(`Error: ${failureText(err)}`);
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * The timer's check: silent whatever the outcome, and skipped while a request is
   * under way or there is no identity worth asking for.
   */
  async _checkByItself(): Promise<void> {
    const deviceId = this.deviceId;
    if (!this.mounted || this.asking !== null || deviceId === null || deviceId.startsWith('error: ')) return;
    try {
      await this._askPairing(deviceId);
    } catch {
      // The next tick asks again.
    }
  }

  /** Whether the code is confirmed; when it is, the pairing is stored and the screen hands over. */
  private _askPairing(deviceId: string): Promise<boolean> {
    if (this.asking === null) {
      const request = this._confirm(deviceId);
      this.asking = request;
      const done = () => {
        if (this.asking === request) this.asking = null;
      };
      request.then(done, done);
    }
    return this.asking;
  }

  private async _confirm(deviceId: string): Promise<boolean> {
    if (!(await this.deps.server.confirmPairing(this.pairingCode, deviceId))) return false;
    if (await this._storePairing(deviceId)) this._handOver(deviceId);
    return true;
  }

  /**
   * Stores the confirmed pairing, the identity with it: another pairing screen may
   * have stored one of its own since. A device already paired to another identity
   * keeps it (only the re-pair action replaces a confirmed identity); then nothing is
   * written and the screen does not hand over.
   */
  private async _storePairing(deviceId: string): Promise<boolean> {
    const store = await this.deps.settings.obtain();
    const stored = store.getString('customDeviceId');
    if (store.getBool('isPaired') === true && stored !== deviceId) return false;
    if (stored !== deviceId) await store.setString('customDeviceId', deviceId);
    await store.setBool('isPaired', true);
    return true;
  }

  /** To the host that takes the pairing over (the shell's home page follows it), or else to a content loader in this route. */
  private _handOver(deviceId: string): void {
    if (!this.mounted) return;
    const onPaired = this.host?.onPaired;
    if (onPaired) onPaired(deviceId);
    else this.host?.navigator.replace(<SignageLoaderScreen deviceId={deviceId} />);
  }

  _showError(message: string): void {
    if (this.mounted) this.host?.snackBar.show(message, { background: SNACK_BAR_ERROR_RED });
  }
}

export interface PairingScreenProps {
  /**
   * Given by a host that takes a confirmed pairing over (the application shell, whose
   * home page becomes the content loader): the screen then leaves its route alone.
   * Without it the screen replaces its own route with the content loader.
   */
  onPaired?: (deviceId: string) => void;
}

/** The screen an unpaired device shows: the code to enter on the portal and the way there. */
export function PairingScreen({ onPaired }: PairingScreenProps) {
  return (
    <SnackBarHost>
      <PairingPage onPaired={onPaired} />
    </SnackBarHost>
  );
}

function PairingPage({ onPaired }: PairingScreenProps) {
  const deps = useDeps();
  const snackBar = useSnackBar();
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _PairingScreenState(deps, rebuild));

  useLayoutEffect(() => {
    state.host = { snackBar, navigator, onPaired };
  });
  useEffect(() => state.mount(), [state]);

  const qrText = signupUrl(deps.serverBase) ?? '';

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: LIGHT_GREY,
      }}
    >
      <header
        style={{
          flex: 'none',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: DEEP_PURPLE,
          color: '#fff',
          boxShadow:
            '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
          position: 'relative',
          zIndex: 1,
        }}
      >
        <h1 style={{ margin: '0 16px', fontSize: 20, fontWeight: 500 }}>Pair Device</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            padding: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <section
            aria-label="Pairing"
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '32px 24px',
              background: '#fff',
              borderRadius: 16,
              boxShadow:
                '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <Gap size={20} />
            <p style={{ ...text, color: NEAR_BLACK, fontSize: 20, fontWeight: 700 }}>
              To pair this device, visit:
            </p>
            <Gap size={6} />
            <QrCode text={qrText} />
            <Gap size={10} />
            <p style={{ ...text, color: DARK_GREY, fontSize: 18 }}>
              Then go to &apos;Pair Device&apos; and enter the 6-digit code shown above.
            </p>
            <DevicesIcon size={80} color={DEEP_PURPLE} />
            <Gap size={20} />
            <h2 style={{ ...text, color: DEEP_PURPLE, fontSize: 22, fontWeight: 700 }}>Pair Your Device</h2>
            <Gap size={12} />
            <p style={{ ...text, color: NEAR_BLACK, fontSize: 16 }}>
              Enter this code on your web portal to link the device
            </p>
            <Gap size={24} />
            <div
              style={{
                background: '#fff',
                border: `1.5px solid ${DEEP_PURPLE}`,
                borderRadius: 12,
                padding: '16px 24px',
              }}
            >
              <span style={{ color: DEEP_PURPLE, fontSize: 32, fontWeight: 700, letterSpacing: 6 }}>
                {state.pairingCode}
              </span>
            </div>
            <Gap size={16} />
            <p style={{ ...text, color: GREY, fontSize: 14 }}>Device ID: {state.deviceId ?? 'Loading...'}</p>
            <Gap size={32} />
            <button
              type="button"
              disabled={state.busy}
              aria-busy={state.busy}
              onClick={() => void state._completePairing()}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                minHeight: 56,
                padding: '16px 0',
                border: 'none',
                borderRadius: 10,
                background: DEEP_PURPLE,
                color: '#fff',
                font: 'inherit',
                fontSize: 18,
                fontWeight: 700,
                lineHeight: '24px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow:
                  '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {state.busy ? (
                <Spinner size={22} color="#fff" strokeWidth={2.5} label="Checking pairing status" />
              ) : (
                'Check Pairing Status'
              )}
            </button>
          </section>
        </div>
      </div>
    </div>
  );
}

const text: CSSProperties = { margin: 0, overflowWrap: 'anywhere' };

function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flex: 'none' }} />;
}
