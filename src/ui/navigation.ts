import { createContext, useContext, type ReactNode } from 'react';

/** What a route shows: a page element, or the application shell's home page. */
export type RoutePage = ReactNode;

/**
 * The screen stack as a screen sees it. Every call acts on the stack that holds the
 * calling screen; `replace` replaces the calling screen's own route.
 */
export interface NavigatorApi {
  push(page: RoutePage): void;
  replace(page: RoutePage): void;
  /** Pushes the page and removes every other route. */
  pushAndRemoveAll(page: RoutePage): void;
  /** Replaces the calling route with a new route looked up by name; "/" is the shell's home page. */
  replaceNamed(name: '/'): void;
  /** Removes the calling route (the title bar's back control and the platform's back action). */
  pop(): void;
  /** Whether a route lies beneath the calling one (a back control is shown then). */
  canPop: boolean;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside a route');
  return nav;
}

/** False while another route covers this one; animations pause then. */
export const RouteVisibleContext = createContext<boolean>(true);

export function useRouteVisible(): boolean {
  return useContext(RouteVisibleContext);
}
