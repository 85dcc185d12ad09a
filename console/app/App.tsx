/*
 * Root of the console: it asks the server for the session, then renders a loading line, the
 * sign-in form, a forced password change or the routed page. App holds the session state and the
 * account and hands both down through ConsoleContext, along with an error translator that pages
 * use for failed calls. The page comes from useRoute, and one role check decides both which links
 * appear in the navigation and whether Page is rendered. A 401 passed to that translator by a page
 * drops the whole console back to sign-in.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Role, SessionAnswer, SignedInAccount } from '../../contract/consoleApi';
import { AccountsPage } from '../features/accounts/AccountsPage';
import { AlertsPage } from '../features/alerts/AlertsPage';
import { EmergencyPage } from '../features/bulk/EmergencyPage';
import { FleetWeekPage } from '../features/bulk/FleetWeekPage';
import { ManyScreens } from '../features/bulk/ManyScreens';
import { AuditPage } from '../features/audit/AuditPage';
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
import { MyAccount } from '../features/session/MyAccount';
import { SignIn } from '../features/session/SignIn';
import { TokensPage } from '../features/tokens/TokensPage';
import { ApiError, type ConsoleApi } from '../shared/client';
import { ConsoleContext, messageOf, useConsole } from '../shared/context';
import { href, useRoute, type Route } from '../shared/route';
import { mayLeave } from '../shared/unsaved';

/** A screen's page shows its place in the schedule, its health and its play log, which those features own. */
const DEVICE_SECTIONS: DeviceSections = { Schedule: ScreenSchedule, Health: HealthPanel, PlayLog };

/**
 * Starts at 'checking' so that neither the sign-in form nor a page shows before the first answer
 * from the server.
 */
type Session = 'checking' | 'signed-out' | 'signed-in';

/**
 * Roles are compared by number, so a higher one includes the lower ones: an admin (2) passes an
 * 'editor' need (1), a viewer (0) does not.
 */
const RANK: Record<Role, number> = { viewer: 0, editor: 1, admin: 2 };

/** The pages a role cannot use at all; the server refuses their calls whatever the console shows. */
const PAGE_NEEDS: Partial<Record<Route['page'], Role>> = {
  pair: 'editor',
  default: 'editor',
  many: 'editor',
  tokens: 'admin',
  accounts: 'admin',
  audit: 'admin',
};

/** A server from before accounts says nothing of one: its one password was the admin's. */
const mayOpen = (account: SignedInAccount | null | undefined, page: Route['page']) => {
  // A page without an entry in PAGE_NEEDS is open to every role.
  const need = PAGE_NEEDS[page];
  // The null test must come before account.role is read. A null account passes for every page,
  // 'tokens' and 'audit' included.
  return need === undefined || account == null || RANK[account.role] >= RANK[need];
};

/**
 * The hooks all run before the early returns below, because React needs the same hooks in the same
 * order on each render.
 */
export function App({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<Session>('checking');
  const [account, setAccount] = useState<SignedInAccount | null>(null);
  const route = useRoute();
  // Kept for as long as api is the same, since the session effect depends on auth and would ask
  // the server again on every render otherwise.
  const auth = useMemo(() => sessionCalls(api), [api]);
  // Takes a session answer from any of three places: the first check, the sign-in form and the
  // forced password change. An answer without an account is stored as null, which mayOpen lets
  // through.
  const signedIn = useCallback((s: SessionAnswer) => {
    setAccount(s.account ?? null);
    setSession(s.signed_in ? 'signed-in' : 'signed-out');
  }, []);

  // Asks once on mount who is signed in. A failed call counts as signed out, so the operator gets
  // the form rather than an endless loading line.
  useEffect(() => {
    // Cleared on unmount or when auth changes, so a late answer cannot overwrite newer state.
    let live = true;
    auth.session().then(
      (s) => live && signedIn(s),
      () => live && setSession('signed-out'),
    );
    return () => {
      live = false;
    };
  }, [auth, signedIn]);

  // A 401 changes the session as a side effect while the text is still returned, so the caller can
  // show it in the usual way. Other errors leave the session alone.
  const problem = useCallback((err: unknown) => {
    if (err instanceof ApiError && err.status === 401) setSession('signed-out');
    return messageOf(err);
  }, []);
  // Memoised so that a render of App caused by a route change does not re-render every reader of
  // the context.
  const ctx = useMemo(() => ({ api, problem, account }), [api, problem, account]);

  if (session === 'checking') return <p className="loading">Loading…</p>;
  if (session === 'signed-out') return <SignIn api={api} onSignedIn={signedIn} />;

  const signOut = () => {
    // Unsaved edits get their say first: when mayLeave returns false, no call is made and the
    // session stays.
    if (!mayLeave()) return;
    // Runs in finally, so the console shows the sign-in form whether the server's answer is a
    // success or a failure.
    void auth.signOut().finally(() => setSession('signed-out'));
  };
  const may = (page: Route['page']) => mayOpen(account, page);
  // Yields false for a page the role cannot open, which React renders as nothing, so the link is
  // absent rather than disabled.
  const nav = (page: Route['page'], text: string) =>
    may(page) && (
      <NavLink route={{ page } as Route} current={route}>
        {text}
      </NavLink>
    );
  // Stays null when the server named no account, and the top bar then shows only the sign-out
  // button.
  const whoami = account && (
    <a className="whoami" href={href({ page: 'account' })}>
      <bdi>{account.display_name}</bdi> · {account.role}
    </a>
  );

  // A first password chosen by an admin: nothing else until the owner picks their own.
  if (account?.must_change_password)
    return (
      <ConsoleContext.Provider value={ctx}>
        <header className="topbar">
          <span className="brand">Morvane console</span>
          {whoami}
          <button type="button" className="link" onClick={signOut}>
            Sign out
          </button>
        </header>
        <main>
          <MyAccount api={api} account={account} onChanged={signedIn} />
        </main>
      </ConsoleContext.Provider>
    );

  return (
    <ConsoleContext.Provider value={ctx}>
      <header className="topbar">
        <span className="brand">Morvane console</span>
        <nav>
          {nav('pair', 'Pair Device')}
          {nav('devices', 'Screens')}
          {nav('health', 'Health')}
          {nav('playlists', 'Playlists')}
          {nav('groups', 'Groups')}
          {nav('schedule', 'Schedule')}
          {nav('fleet-week', 'Fleet week')}
          {nav('many', 'Many screens')}
          {nav('media', 'Media')}
          {nav('default', 'New screens')}
          {nav('plays', 'Proof of play')}
          {nav('alerts', 'Alerts')}
          {nav('tokens', 'API tokens')}
          {nav('accounts', 'Accounts')}
          {nav('audit', 'Audit log')}
        </nav>
        {whoami}
        <button type="button" className="link" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main>
        {may(route.page) ? (
          <Page route={route} />
        ) : (
          <p role="alert" className="error">
            This page needs the {PAGE_NEEDS[route.page]} role; you are signed in as a {account?.role}.
          </p>
        )}
      </main>
    </ConsoleContext.Provider>
  );
}

function NavLink({ route, current, children }: { route: Route; current: Route; children: string }) {
  // A detail page has no link of its own, so its list is marked instead: on 'device' the Screens
  // link is current, on 'playlist' the Playlists link.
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

/**
 * Maps the route to its page. The role check has already been made by App, so a case added here
 * also needs an entry in PAGE_NEEDS if its page is to be limited to a role.
 */
function Page({ route }: { route: Route }) {
  const { api, account } = useConsole();
  switch (route.page) {
    case 'pair':
      return <PairPage />;
    case 'devices':
      return <DevicesPage ManyScreens={ManyScreens} />;
    case 'device':
      // The key remounts the page when the id changes, so state from one screen never shows under
      // another. The playlist case does the same.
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
    case 'accounts':
      return <AccountsPage />;
    case 'audit':
      return <AuditPage />;
    case 'account':
      // The account may be null even when signed in, and there is then nothing to edit.
      return account ? <MyAccount api={api} account={account} onChanged={() => undefined} /> : null;
    default: {
      // Compiles only while every page of Route has a case above: a new one left out makes this
      // assignment a type error.
      const never: never = route;
      return never;
    }
  }
}
