import { useCallback, useEffect, useMemo, useState } from 'react';
import { AlertsPage } from '../features/alerts/AlertsPage';
import { EmergencyPage } from '../features/bulk/EmergencyPage';
import { FleetWeekPage } from '../features/bulk/FleetWeekPage';
import { ManyScreens } from '../features/bulk/ManyScreens';
import { GroupsPage } from '../features/groups/GroupsPage';
import { HealthPage } from '../features/health/HealthPage';
import { HealthPanel } from '../features/health/HealthPanel';
import { MediaPage } from '../features/media/MediaPage';
import { PairPage } from '../features/pairing/PairPage';
import { NewScreensPlaylistPage } from '../features/playlists/NewScreensPlaylistPage';
import { PlaylistPage } from '../features/playlists/PlaylistPage';
import { PlaylistsPage } from '../features/playlists/PlaylistsPage';
import { PlayLog } from '../features/plays/PlayLog';
import { ProofOfPlayPage } from '../features/plays/ProofOfPlayPage';
import { SchedulePage } from '../features/schedule/SchedulePage';
import { ScreenSchedule } from '../features/schedule/ScreenSchedule';
import { DevicePage, type DeviceSections } from '../features/screens/DevicePage';
import { DevicesPage } from '../features/screens/DevicesPage';
import { sessionCalls } from '../features/session/calls';
import { SignIn } from '../features/session/SignIn';
import { TokensPage } from '../features/tokens/TokensPage';
import { ApiError, type ConsoleApi } from '../shared/client';
import { ConsoleContext, messageOf } from '../shared/context';
import { href, useRoute, type Route } from '../shared/route';
import { mayLeave } from '../shared/unsaved';

/** A screen's page shows its place in the schedule, its health and its play log, which those features own. */
const DEVICE_SECTIONS: DeviceSections = { Schedule: ScreenSchedule, Health: HealthPanel, PlayLog };

type Session = 'checking' | 'signed-out' | 'signed-in';

export function App({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<Session>('checking');
  const route = useRoute();
  const auth = useMemo(() => sessionCalls(api), [api]);

  useEffect(() => {
    let live = true;
    auth.session().then(
      (signedIn) => live && setSession(signedIn ? 'signed-in' : 'signed-out'),
      () => live && setSession('signed-out'),
    );
    return () => {
      live = false;
    };
  }, [auth]);

  const problem = useCallback((err: unknown) => {
    if (err instanceof ApiError && err.status === 401) setSession('signed-out');
    return messageOf(err);
  }, []);
  const ctx = useMemo(() => ({ api, problem }), [api, problem]);

  if (session === 'checking') return <p className="loading">Loading…</p>;
  if (session === 'signed-out') return <SignIn api={api} onSignedIn={() => setSession('signed-in')} />;

  const signOut = () => {
    if (!mayLeave()) return;
    void auth.signOut().finally(() => setSession('signed-out'));
  };

  return (
    <ConsoleContext.Provider value={ctx}>
      <header className="topbar">
        <span className="brand">Morvane console</span>
        <nav>
          <NavLink route={{ page: 'pair' }} current={route}>
            Pair Device
          </NavLink>
          <NavLink route={{ page: 'devices' }} current={route}>
            Screens
          </NavLink>
          <NavLink route={{ page: 'health' }} current={route}>
            Health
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
          <NavLink route={{ page: 'fleet-week' }} current={route}>
            Fleet week
          </NavLink>
          <NavLink route={{ page: 'many' }} current={route}>
            Many screens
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
          <NavLink route={{ page: 'alerts' }} current={route}>
            Alerts
          </NavLink>
          <NavLink route={{ page: 'tokens' }} current={route}>
            API tokens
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
      return <DevicesPage ManyScreens={ManyScreens} />;
    case 'device':
      return <DevicePage key={route.id} id={route.id} sections={DEVICE_SECTIONS} />;
    case 'default':
      return <NewScreensPlaylistPage />;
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
    case 'health':
      return <HealthPage />;
    case 'alerts':
      return <AlertsPage />;
    case 'tokens':
      return <TokensPage />;
    case 'many':
      return <EmergencyPage />;
    case 'fleet-week':
      return <FleetWeekPage />;
    default: {
      const never: never = route;
      return never;
    }
  }
}
