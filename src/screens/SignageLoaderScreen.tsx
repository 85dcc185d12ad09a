import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDeps } from '../deps';
import type { SignageItem } from '../records/SignageItem';
import type { SuspendStatus } from '../records/SuspendStatus';
import { Spinner } from '../ui/Spinner';
import { BottomMarquee } from './BottomMarquee';
import { _sameList } from './sameList';
import { SignageScreen } from './SignageScreen';

const REFRESH_PERIOD_MS = 60_000;
const SUSPEND_POLL_PERIOD_MS = 5_000;

export const WAITING_TEXT = 'Device registered.\nWaiting for content...';

/**
 * The screen of a paired device: loads its playlist, then plays it, bringing in
 * playlist changes every minute and the suspend status every five seconds.
 *
 * Nothing guards against overlapping requests: every tick starts its own, and each
 * answer is judged against the state at the moment it arrives. An answer that comes
 * after the screen is gone changes nothing.
 */
export function SignageLoaderScreen({ deviceId }: { deviceId: string }) {
  const { server } = useDeps();
  const [isLoading, setIsLoading] = useState(true);
  const [items, setItems] = useState<readonly SignageItem[] | null>(null);
  const [suspendStatus, setSuspendStatus] = useState<SuspendStatus | null>(null);

  // Each request names the device as configured at the moment it starts.
  const latestDeviceId = useRef(deviceId);
  useLayoutEffect(() => {
    latestDeviceId.current = deviceId;
  });

  useEffect(() => {
    let shown = true;

    const loadOnce = async (): Promise<void> => {
      let fetched: SignageItem[];
      try {
        fetched = await server.fetchItems(latestDeviceId.current);
      } catch {
        fetched = [];
      }
      if (!shown) return;
      setItems(fetched);
      setIsLoading(false);
    };

    const refreshSilently = async (): Promise<void> => {
      let fetched: SignageItem[];
      try {
        fetched = await server.fetchItems(latestDeviceId.current);
      } catch {
        return;
      }
      if (!shown) return;
      setItems((current) => {
        // An empty answer never stops playback that has begun.
        if (fetched.length === 0 && current !== null && current.length > 0) return current;
        if (current !== null && _sameList(current, fetched)) return current;
        return fetched;
      });
    };

    const checkSuspend = async (): Promise<void> => {
      const status = await server.checkSuspend(latestDeviceId.current);
      if (!shown || status === null) return;
      setSuspendStatus((current) =>
        current !== null && current.suspend === status.suspend && current.text === status.text
          ? current
          : status,
      );
    };

    void loadOnce();
    const refreshTimer = setInterval(() => void refreshSilently(), REFRESH_PERIOD_MS);
    const suspendTimer = setInterval(() => void checkSuspend(), SUSPEND_POLL_PERIOD_MS);
    return () => {
      shown = false;
      clearInterval(refreshTimer);
      clearInterval(suspendTimer);
    };
  }, [server]);

  if (isLoading) {
    return (
      <div style={WHITE_SCREEN}>
        <Spinner />
      </div>
    );
  }
  if (items === null || items.length === 0) {
    return (
      <div style={WHITE_SCREEN}>
        <div style={{ color: '#000', fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {WAITING_TEXT}
        </div>
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <SignageScreen key="signage_player" items={items} deviceId={deviceId} />
      {suspendStatus?.suspend === true && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <BottomMarquee text={suspendStatus.text} />
        </div>
      )}
    </div>
  );
}

const WHITE_SCREEN = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
