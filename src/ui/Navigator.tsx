import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { ArrowBackIcon } from './icons/ArrowBackIcon';
import {
  NavigatorContext,
  RouteVisibleContext,
  useNavigator,
  type NavigatorApi,
  type RoutePage,
} from './navigation';

/** A route shows either a page of its own or whatever the shell's home page is at the moment. */
type Route = { id: number; home: true } | { id: number; home: false; page: RoutePage };

/** What the shell itself may do to the stack, from outside any route. */
export interface NavigatorHandle {
  /** Pushes the page; the function returned removes that route again, if it is still there. */
  push(page: RoutePage): () => void;
  /** Leaves one route, showing the home page: the stack as at start. */
  resetToHome(): void;
}

// Each history entry we make records how many routes it stands for, so a browser
// back (or a chain of them) trims the stack to that depth and a repeated or stale
// popstate is harmless.
const DEPTH_KEY = 'morvane.routeDepth';

function entryDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}

function markEntry(depth: number, push: boolean): void {
  const state = { ...(window.history.state as object | null), [DEPTH_KEY]: depth };
  if (push) window.history.pushState(state, '');
  else window.history.replaceState(state, '');
}

const routeLayer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

// CSS animations beneath the top route stand still, like the rest of that route's motion.
const HIDDEN_ROUTE_CSS = '[data-route-hidden] * { animation-play-state: paused !important; }';

/**
 * The screen stack. Every route stays mounted, and so keeps its state, until it is
 * removed; only the top one is visible, and the others see `useRouteVisible()`
 * false. Routes opened by the name "/" show the `home` page, and follow it when it
 * changes. The Escape key and the browser's back (one history entry per push)
 * remove the top route.
 */
export function Navigator({ home, ref }: { home: ReactNode; ref?: Ref<NavigatorHandle> }) {
  const nextId = useRef(1);
  const makeRoute = useCallback((page: RoutePage | null): Route => {
    const id = nextId.current++;
    return page === null ? { id, home: true } : { id, home: false, page };
  }, []);

  const [routes, setRoutes] = useState<Route[]>(() => [{ id: 0, home: true }]);
  // The operations run in event handlers and effects, never during render, so a
  // ref holds the truth and each operation sees the outcome of the one before it.
  const routesRef = useRef(routes);
  const commit = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const push = useCallback(
    (page: RoutePage): Route => {
      const route = makeRoute(page);
      const next = [...routesRef.current, route];
      commit(next);
      markEntry(next.length, true);
      return route;
    },
    [commit, makeRoute],
  );

  const remove = useCallback(
    (id: number) => {
      const current = routesRef.current;
      const index = current.findIndex((r) => r.id === id);
      if (index < 0 || current.length < 2) return;
      const next = current.filter((r) => r.id !== id);
      commit(next);
      // Step the browser back over the entry of the removed top route, if we made one.
      if (index === current.length - 1 && entryDepth(window.history.state) > next.length) {
        window.history.back();
      }
    },
    [commit],
  );

  const removeTop = useCallback(() => {
    const top = routesRef.current.at(-1);
    if (top) remove(top.id);
  }, [remove]);

  const apiFor = useCallback(
    (id: number, canPop: boolean): NavigatorApi => {
      const replaceWith = (route: Route) => {
        const current = routesRef.current;
        const index = current.findIndex((r) => r.id === id);
        if (index < 0) return; // a route already gone acts on nothing
        commit(current.map((r, i) => (i === index ? route : r)));
      };
      const stillThere = () => routesRef.current.some((r) => r.id === id);
      return {
        push: (page) => {
          if (stillThere()) push(page);
        },
        replace: (page) => replaceWith(makeRoute(page)),
        pushAndRemoveAll: (page) => {
          if (!stillThere()) return;
          commit([makeRoute(page)]);
          markEntry(1, false);
        },
        replaceNamed: (_name) => replaceWith(makeRoute(null)),
        pop: () => remove(id),
        canPop,
      };
    },
    [commit, makeRoute, push, remove],
  );

  useImperativeHandle(
    ref,
    () => ({
      push: (page) => {
        const { id } = push(page);
        return () => remove(id);
      },
      resetToHome: () => {
        commit([makeRoute(null)]);
        markEntry(1, false);
      },
    }),
    [commit, makeRoute, push, remove],
  );

  useEffect(() => {
    // A reload may restore a deep entry; the fresh stack has one route.
    markEntry(routesRef.current.length, false);
    const onPopState = (event: PopStateEvent) => {
      const depth = entryDepth(event.state);
      const current = routesRef.current;
      if (current.length > depth) commit(current.slice(0, depth));
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) removeTop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [commit, removeTop]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <style>{HIDDEN_ROUTE_CSS}</style>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          home={home}
          visible={index === routes.length - 1}
          canPop={index > 0}
          apiFor={apiFor}
        />
      ))}
    </div>
  );
}

function RouteView({
  route,
  home,
  visible,
  canPop,
  apiFor,
}: {
  route: Route;
  home: ReactNode;
  visible: boolean;
  canPop: boolean;
  apiFor: (id: number, canPop: boolean) => NavigatorApi;
}) {
  const api = useMemo(() => apiFor(route.id, canPop), [apiFor, route.id, canPop]);
  return (
    <div
      style={{ ...routeLayer, visibility: visible ? 'visible' : 'hidden' }}
      data-route-hidden={visible ? undefined : ''}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
    >
      <NavigatorContext.Provider value={api}>
        <RouteVisibleContext.Provider value={visible}>
          {route.home ? home : route.page}
        </RouteVisibleContext.Provider>
      </NavigatorContext.Provider>
    </div>
  );
}

/** The title bar of a page: the back control when a route lies beneath, then the title. */
export function TitleBar({
  title,
  background,
  color = '#fff',
}: {
  title: string;
  background: string;
  color?: string;
}) {
  const nav = useNavigator();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        flex: 'none',
        background,
        color,
        boxShadow: '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {nav.canPop ? (
        <button
          type="button"
          aria-label="Back"
          onClick={() => nav.pop()}
          style={{
            width: 56,
            height: 56,
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          <ArrowBackIcon size={24} />
        </button>
      ) : null}
      <h1
        style={{
          margin: '0 16px',
          fontSize: 20,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** A standard page: an optional title bar over a body that fills the rest. */
export function Page({
  title,
  titleBarColor = '#2196f3',
  background = '#fafafa',
  children,
}: {
  title?: string;
  titleBarColor?: string;
  background?: string;
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background }}>
      {title !== undefined ? <TitleBar title={title} background={titleBarColor} /> : null}
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>{children}</div>
    </div>
  );
}
