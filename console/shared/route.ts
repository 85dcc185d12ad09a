import { useEffect, useState } from 'react';
import { mayLeave } from './unsaved';

export type Route =
  | { page: 'pair' }
  | { page: 'devices' }
  | { page: 'device'; id: string }
  | { page: 'default' }
  | { page: 'media' }
  | { page: 'plays' }
  | { page: 'playlists' }
  | { page: 'playlist'; id: number }
  | { page: 'groups' }
  | { page: 'schedule' }
  | { page: 'health' }
  | { page: 'alerts' }
  | { page: 'tokens' }
  | { page: 'many' }
  | { page: 'fleet-week' }
  | { page: 'accounts' }
  | { page: 'audit' }
  | { page: 'account' };

/**
 * Pages live in the hash, so the one HTML page works at "/portal/" and at "/signup.php"
 * (the address on the screens' QR code, which opens on the pairing page).
 */
export function parseRoute(hash: string, pathname: string): Route {
  const h = hash.replace(/^#\/?/, '');
  if (h === 'pair') return { page: 'pair' };
  if (h === 'devices') return { page: 'devices' };
  if (h === 'default') return { page: 'default' };
  if (h === 'media') return { page: 'media' };
  if (h === 'plays') return { page: 'plays' };
  if (h === 'playlists') return { page: 'playlists' };
  if (h === 'groups') return { page: 'groups' };
  if (h === 'schedule') return { page: 'schedule' };
  if (h === 'health') return { page: 'health' };
  if (h === 'alerts') return { page: 'alerts' };
  if (h === 'tokens') return { page: 'tokens' };
  if (h === 'many') return { page: 'many' };
  if (h === 'fleet-week') return { page: 'fleet-week' };
  if (h === 'accounts') return { page: 'accounts' };
  if (h === 'audit') return { page: 'audit' };
  if (h === 'account') return { page: 'account' };
  if (/^playlist\/[0-9]{1,15}$/.test(h)) return { page: 'playlist', id: Number(h.slice('playlist/'.length)) };
  if (h.startsWith('device/')) {
    try {
      return { page: 'device', id: decodeURIComponent(h.slice('device/'.length)) };
    } catch {
      return { page: 'devices' };
    }
  }
  return pathname.endsWith('/signup.php') ? { page: 'pair' } : { page: 'devices' };
}

export function href(route: Route): string {
  if (route.page === 'device') return `#/device/${encodeURIComponent(route.id)}`;
  if (route.page === 'playlist') return `#/playlist/${route.id}`;
  return `#/${route.page}`;
}

/**
 * The current page. A move to another page while a form holds unsaved edits asks first;
 * when the operator stays, the address goes back to the page that holds the edits.
 */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash, window.location.pathname));
  useEffect(() => {
    let shown = window.location.href;
    const onChange = (e: HashChangeEvent) => {
      if (!mayLeave()) {
        window.history.replaceState(window.history.state, '', e.oldURL || shown);
        return;
      }
      shown = window.location.href;
      setRoute(parseRoute(window.location.hash, window.location.pathname));
    };
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

export function go(route: Route): void {
  window.location.hash = href(route);
}
