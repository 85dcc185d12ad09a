/*
 * Translates between the location hash and a typed Route, with the hash as the place where the
 * current page is kept. go writes a hash, the browser fires hashchange, and useRoute parses it
 * again and re-renders. A page added to Route also needs its case in parseRoute, or its own link
 * opens the fallback page.
 */
import { useEffect, useState } from 'react';

export type Route =
  | { page: 'pair' }
  | { page: 'devices' }
  | { page: 'device'; id: string }
  | { page: 'default' }
  | { page: 'media' }
  | { page: 'playlists' }
  | { page: 'playlist'; id: number }
  | { page: 'groups' }
  | { page: 'schedule' };

/**
 * Pages live in the hash, so the one HTML page works at "/portal/" and at "/signup.php"
 * (the address on the screens' QR code, which opens on the pairing page).
 */
export function parseRoute(hash: string, pathname: string): Route {
  // Accepts the hash with or without the slash: "#/pair" and "#pair" both give "pair".
  const h = hash.replace(/^#\/?/, '');
  if (h === 'pair') return { page: 'pair' };
  if (h === 'devices') return { page: 'devices' };
  if (h === 'default') return { page: 'default' };
  if (h === 'media') return { page: 'media' };
  if (h === 'playlists') return { page: 'playlists' };
  if (h === 'groups') return { page: 'groups' };
  if (h === 'schedule') return { page: 'schedule' };
  // Fifteen digits at most keep the id an exact integer; "playlist/7" gives 7, while a longer or
  // non-numeric id falls through to the last line.
  if (/^playlist\/[0-9]{1,15}$/.test(h)) return { page: 'playlist', id: Number(h.slice('playlist/'.length)) };
  if (h.startsWith('device/')) {
    try {
      return { page: 'device', id: decodeURIComponent(h.slice('device/'.length)) };
    } catch {
      // decodeURIComponent throws on a broken escape such as "%E0"; the list is shown instead of
      // failing the render.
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

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash, window.location.pathname));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash, window.location.pathname));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

export function go(route: Route): void {
  // Setting the hash it already has fires no event, so going to the current page changes nothing.
  window.location.hash = href(route);
}
