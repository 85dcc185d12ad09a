/*
 * Decides what the console shows: a loading line while the session is checked, the sign-in form,
 * or the header with the page for the current route. The pages get the API client and one error
 * handler through ConsoleContext, so a 401 that a page passes to that handler brings the user back
 * to the sign-in form. The route comes from useRoute and drives both the highlighted nav link and
 * the page that is mounted.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiError, type ConsoleApi } from './api';
import { ConsoleContext, messageOf } from './context';
import { DefaultPlaylistPage } from './DefaultPlaylistPage';
import { DevicePage } from './DevicePage';
import { DevicesPage } from './DevicesPage';
import { GroupsPage, PlaylistPage, PlaylistsPage, SchedulePage } from './FleetPages';
import { MediaPage } from './MediaPage';
import { PairPage } from './PairPage';
import { ProofOfPlayPage } from './ProofOfPlayPage';
import { href, useRoute, type Route } from './route';
import { SignIn } from './SignIn';
import { mayLeave } from './unsaved';

type Session = 'checking' | 'signed-out' | 'signed-in';

export function App({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<Session>('checking');
  const route = useRoute();

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmount, or after api has changed, can't
    // overwrite the newer session state.
    let live = true;
    // A failed check counts as signed out, so the user gets the sign-in form instead of an endless
    // loading line.
    api.session().then(
      (signedIn) => live && setSession(signedIn ? 'signed-in' : 'signed-out'),
      () => live && setSession('signed-out'),
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Turns an error into text to show, and on a 401 also ends the session. React keeps setSession
  // stable, so the empty dependency list is enough and problem keeps one identity.
  const problem = useCallback((err: unknown) => {
    if (err instanceof ApiError && err.status === 401) setSession('signed-out');
    return messageOf(err);
  }, []);
  // Memoised so that a re-render on a route change doesn't hand the context consumers a new value.
  const ctx = useMemo(() => ({ api, problem }), [api, problem]);

  if (session === 'checking') return <p className="loading">Loading…</p>;
  if (session === 'signed-out') return <SignIn api={api} onSignedIn={() => setSession('signed-in')} />;

  const signOut = () => {
    // mayLeave can veto signing out. After that the session ends locally whether the server call
    // succeeds or fails.
    if (!mayLeave()) return;
    void api.signOut().finally(() => setSession('signed-out'));
  };

  return (
    <ConsoleContext.Provider value={ctx}>
      <header className="topbar">
        <span className="brand">Morvane console</span>
        <nav>
          <NavLink route={{ page: 'pair' }} current={route}>
            Pair a screen
          </NavLink>
          <NavLink route={{ page: 'devices' }} current={route}>
            Screens
          </NavLink>
          <NavLink route={{ page: 'playlists' }} current={route}>
            Playlists
          </NavLink>
          <NavLink route={{ page: 'groups' }} current={route}>
            Groups
          </NavLink>
          <NavLink route={{ page: 'schedule' }} current={route}>
            Schedule
          </NavLink>
          <NavLink route={{ page: 'media' }} current={route}>
            Media
          </NavLink>
          <NavLink route={{ page: 'default' }} current={route}>
            New screens
          </NavLink>
          <NavLink route={{ page: 'plays' }} current={route}>
            Proof of play
          </NavLink>
        </nav>
        <button type="button" className="link" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main>
        <Page route={route} />
      </main>
    </ConsoleContext.Provider>
  );
}

function NavLink({ route, current, children }: { route: Route; current: Route; children: string }) {
  // A detail page lights up the link of its list: with current.page 'device', the 'devices' link
  // is active.
  const active =
    current.page === route.page ||
    (route.page === 'devices' && current.page === 'device') ||
    (route.page === 'playlists' && current.page === 'playlist');
  return (
    <a href={href(route)} aria-current={active ? 'page' : undefined}>
      {children}
    </a>
  );
}

function Page({ route }: { route: Route }) {
  switch (route.page) {
    case 'pair':
      return <PairPage />;
    case 'devices':
      return <DevicesPage />;
    case 'device':
      // The key remounts the page when the id changes, so form state of one screen never carries
      // over to the next.
      return <DevicePage key={route.id} id={route.id} />;
    case 'default':
      return <DefaultPlaylistPage />;
    case 'media':
      return <MediaPage />;
    case 'plays':
      return <ProofOfPlayPage />;
    case 'playlists':
      return <PlaylistsPage />;
    case 'playlist':
      return <PlaylistPage key={route.id} id={route.id} />;
    case 'groups':
      return <GroupsPage />;
    case 'schedule':
      return <SchedulePage />;
    default: {
      // Fails to type-check if Route gains a page that has no case above.
      const never: never = route;
      return never;
    }
  }
}
