import { useEffect } from 'react';
import { useBoardFlag, useDeps } from '../deps';
import { RefreshIcon } from '../ui/icons/RefreshIcon';
import { WifiOffIcon } from '../ui/icons/WifiOffIcon';
import { useNavigator, useRouteVisible } from '../ui/navigation';
import { Page } from '../ui/Navigator';

/** Material red accent A200. */
const RED_ACCENT = '#ff5252';
const TEXT = 'rgba(0, 0, 0, 0.87)';

/**
 * Pushed over everything when the internet is lost while nothing plays (over content
 * that plays too, in a build with SIGNAGE_OFFLINE_NOTICE=screen; otherwise the shell
 * shows a small mark there instead). It does no network work:
 * Retry puts a fresh home page in its place, and back shows whatever lay beneath,
 * untouched. It also closes itself when the monitor reports the internet back, so
 * an unattended screen is not left covered after every blip of the network.
 */
export function NoInternetScreen() {
  const nav = useNavigator();
  const { reachability } = useDeps();
  useBoardFlag('no-internet', useRouteVisible());
  useEffect(
    () =>
      reachability.subscribe((status) => {
        if (status === 'connected') nav.pop();
      }),
    [reachability, nav],
  );
  return (
    <Page title="No Internet Connection" titleBarColor={RED_ACCENT} background="#fff">
      <div
        style={{
          height: '100%',
          boxSizing: 'border-box',
          padding: '0 24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: TEXT,
          textAlign: 'center',
        }}
      >
        <WifiOffIcon size={80} color={RED_ACCENT} />
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 22, fontWeight: 700 }}>Oops! No Internet Connection</div>
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 16 }}>Please check your network settings and try again.</div>
        <div style={{ height: 30 }} />
        <button
          type="button"
          onClick={() => nav.replaceNamed('/')}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            padding: '12px 24px',
            border: 'none',
            borderRadius: 4,
            background: RED_ACCENT,
            color: '#fff',
            font: 'inherit',
            fontSize: 18,
            fontWeight: 700,
            boxShadow:
              '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
            cursor: 'pointer',
          }}
        >
          <RefreshIcon size={20} />
          Retry
        </button>
      </div>
    </Page>
  );
}
