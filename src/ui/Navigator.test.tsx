/*
 * Runs a real `Navigator` and checks which pages stay mounted, which one can be seen and how far
 * the browser history moves. `Shell` puts the navigator's handle and a setter for the home page
 * into module variables, and each `Probe` files the API of its own route under its name, so a test
 * can act either as the shell or as a given page. Calls that change the stack from outside an
 * event go through `act`, so effects have run and those variables are current before the next
 * lookup. Results are read from the DOM: test ids give the names, `data-instance` the identity and
 * the button text the kept state.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isInaccessible } from '@testing-library/dom';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNavigator, useRouteVisible, type NavigatorApi } from './navigation';
import { Navigator, Page, type NavigatorHandle } from './Navigator';

// Each page instance gets a serial number at mount, so a test can tell a kept
// page from a fresh one of the same name.
let serial = 0;
/**
 * Keyed by page name, so of two mounted pages with one name the last to run its effect is found.
 * Entries outlive their pages and go only in `beforeEach`, which lets a test still call the API of
 * a removed route.
 */
const apis = new Map<string, NavigatorApi>();

function Probe({ name }: { name: string }) {
  const nav = useNavigator();
  const visible = useRouteVisible();
  // The initialiser runs when the state is created, not at each render, so the number changes only
  // if the page is mounted anew.
  const [instance] = useState(() => ++serial);
  const [count, setCount] = useState(0);
  // Files the API again when `nav` changes, so that a lookup doesn't return one from an earlier
  // render.
  useEffect(() => {
    apis.set(name, nav);
  }, [name, nav]);
  return (
    <div data-testid={name} data-instance={instance} data-visible={String(visible)}>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {name} {count}
      </button>
    </div>
  );
}

let handle: NavigatorHandle | null;
let setHome: (page: ReactNode) => void;

/**
 * `initialHome` counts only at the first render; later changes of the home page go through
 * `setHome`.
 */
function Shell({ initialHome }: { initialHome: ReactNode }) {
  const [home, setHomeState] = useState<ReactNode>(initialHome);
  const ref = useRef<NavigatorHandle>(null);
  setHome = setHomeState;
  // Has no dependency list, so `handle` is refreshed after every render of the shell; the ref is
  // already filled when effects run.
  useEffect(() => {
    handle = ref.current;
  });
  return <Navigator ref={ref} home={home} />;
}

/**
 * The last match in document order: with "/" opened over home, that is the upper of the two.
 * Throws if there is none.
 */
const page = (name: string) => screen.getAllByTestId(name).at(-1)!;
const instanceOf = (name: string) => page(name).dataset.instance;
/**
 * Takes in every element with a test id, so markup that adds one inside a page would change the
 * expected lists. `isInaccessible` also looks at ancestors, so hiding a route's wrapper hides its
 * probe.
 */
const visibleNames = () =>
  screen
    .getAllByTestId(/.*/)
    .filter((el) => !isInaccessible(el))
    .map((el) => el.dataset.testid);

function api(name: string): NavigatorApi {
  const nav = apis.get(name);
  if (!nav) throw new Error(`no page ${name}`);
  return nav;
}

beforeEach(() => {
  apis.clear();
  handle = null;
  // The window and its history outlast a test; this clears the state of the current entry without
  // adding one.
  window.history.replaceState(null, '');
});
afterEach(cleanup);

describe('screen stack', () => {
  it('keeps every route mounted with its state and shows only the top one', () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    // Raises the count to 1, so "home 1" at the end proves that the state was kept, not rebuilt.
    fireEvent.click(screen.getByText('home 0'));
    const homeInstance = instanceOf('home');

    act(() => {
      handle!.push(<Probe name="a" />);
    });
    act(() => api('a').push(<Probe name="b" />));
    expect(visibleNames()).toEqual(['b']);
    expect(page('home').dataset.visible).toBe('false');
    expect(page('a').dataset.visible).toBe('false');
    expect(page('b').dataset.visible).toBe('true');
    // `canPop` is answered for the calling route: with three routes in the stack the bottom one
    // still says false.
    expect(api('home').canPop).toBe(false);
    expect(api('b').canPop).toBe(true);

    act(() => api('b').pop());
    act(() => api('a').pop());
    expect(visibleNames()).toEqual(['home']);
    expect(instanceOf('home')).toBe(homeInstance);
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(page('home').dataset.visible).toBe('true');
  });

  it('replaces a route in place, and removes all others on pushAndRemoveAll', () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    act(() => {
      handle!.push(<Probe name="a" />);
    });
    act(() => {
      handle!.push(<Probe name="b" />);
    });
    act(() => api('a').replace(<Probe name="a2" />));
    // `replace` acts on the calling route, even beneath the top.
    expect(screen.queryByTestId('a')).toBeNull();
    expect(visibleNames()).toEqual(['b']);
    act(() => api('b').pop());
    expect(visibleNames()).toEqual(['a2']);

    act(() => api('a2').pushAndRemoveAll(<Probe name="only" />));
    // Lists hidden pages too, so it shows that the others are unmounted and not merely covered.
    expect(screen.getAllByTestId(/.*/).map((el) => el.dataset.testid)).toEqual(['only']);
    expect(api('only').canPop).toBe(false);
    // The last route cannot be removed.
    act(() => api('only').pop());
    expect(visibleNames()).toEqual(['only']);
  });

  it('opens "/" as a fresh home page that follows the shell, leaving the one beneath', () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    fireEvent.click(screen.getByText('home 0'));
    const first = instanceOf('home');
    act(() => {
      handle!.push(<Probe name="cover" />);
    });
    act(() => api('cover').replaceNamed('/'));

    const homes = screen.getAllByTestId('home');
    expect(homes).toHaveLength(2);
    expect(homes[0]!.dataset.instance).toBe(first);
    expect(homes[1]!.dataset.instance).not.toBe(first);
    // Bottom route first: the clicked page keeps its 1 while the fresh one starts at 0.
    expect(homes.map((h) => h.textContent)).toEqual(['home 1', 'home 0']);
    expect(homes.map((h) => isInaccessible(h))).toEqual([true, false]);

    // Every route that shows the home page shows the new one; pushed pages stay.
    act(() => {
      handle!.push(<Probe name="pushed" />);
    });
    act(() => setHome(<Probe name="next-home" />));
    expect(screen.queryByTestId('home')).toBeNull();
    // Two, because the stack is home, "/" and "pushed", and both lower routes follow the shell.
    expect(screen.getAllByTestId('next-home')).toHaveLength(2);
    expect(visibleNames()).toEqual(['pushed']);
  });

  it('ignores calls from a route that has already gone', () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    act(() => {
      handle!.push(<Probe name="gone" />);
    });
    // Fetched while the route is still there, then used after its removal.
    const stale = api('gone');
    act(() => stale.pop());
    act(() => {
      stale.replace(<Probe name="x" />);
      stale.replaceNamed('/');
      stale.push(<Probe name="y" />);
      stale.pushAndRemoveAll(<Probe name="z" />);
    });
    expect(screen.getAllByTestId(/.*/).map((el) => el.dataset.testid)).toEqual(['home']);
  });

  it('the shell takes back a route it pushed only while it is there, and can start over from home', () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    let takeBack!: () => void;
    act(() => {
      takeBack = handle!.push(<Probe name="notice" />);
    });
    act(() => {
      handle!.push(<Probe name="above" />);
    });
    // Taken from beneath another route: the one above stays on top.
    act(() => takeBack());
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(visibleNames()).toEqual(['above']);

    // A route that gave its place to "/" is gone: taking it back removes nothing.
    act(() => {
      takeBack = handle!.push(<Probe name="retry" />);
    });
    act(() => api('retry').replaceNamed('/'));
    act(() => takeBack());
    // The stack went from home, above, retry to home, above, home; had `takeBack` removed whatever
    // took the route's place, the last home would be missing.
    expect(screen.getAllByTestId(/.*/).map((el) => el.dataset.testid)).toEqual(['home', 'above', 'home']);

    act(() => handle!.resetToHome());
    expect(screen.getAllByTestId(/.*/).map((el) => el.dataset.testid)).toEqual(['home']);
    expect(api('home').canPop).toBe(false);
  });
});

describe('back actions', () => {
  it('Escape and the title bar back control remove the top route; at the root they do nothing', () => {
    render(
      <Shell
        initialHome={
          <Page title="Home">
            <Probe name="home" />
          </Page>
        }
      />,
    );
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => {
      handle!.push(
        <Page title="Second" titleBarColor="#ff5252">
          <Probe name="second" />
        </Page>,
      );
    });
    act(() => {
      handle!.push(<Probe name="third" />);
    });

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(visibleNames()).toEqual(['second']);
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
    // Role queries skip inaccessible elements, so the bar of a covered page can't match here.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(visibleNames()).toEqual(['home']);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(visibleNames()).toEqual(['home']);
  });

  it('the browser back removes the route of each history entry it leaves', async () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    const start = window.history.length;
    act(() => {
      handle!.push(<Probe name="a" />);
    });
    act(() => {
      handle!.push(<Probe name="b" />);
    });
    // Compared with `start` because entries from earlier tests may still count in the length.
    expect(window.history.length).toBe(start + 2);

    act(() => window.history.back());
    // `history.back()` returns before the move has happened, so the result has to be waited for.
    await waitFor(() => expect(visibleNames()).toEqual(['a']));
    act(() => window.history.back());
    await waitFor(() => expect(visibleNames()).toEqual(['home']));
    expect(screen.getAllByTestId(/.*/)).toHaveLength(1);
  });

  it('an in-app back steps the browser history back too, so a later browser back does not over-pop', async () => {
    render(<Shell initialHome={<Probe name="home" />} />);
    act(() => {
      handle!.push(<Probe name="a" />);
    });
    act(() => {
      handle!.push(<Probe name="b" />);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    // Checked without waiting: the route goes with the key press itself, not with the later
    // history event.
    expect(visibleNames()).toEqual(['a']);
    // Our own step back arrives as a popstate for depth 2: nothing more is removed.
    await new Promise((r) => setTimeout(r, 20));
    expect(visibleNames()).toEqual(['a']);
    // Had Escape left the entry of "b" current, this step would only lead to that of "a", and home
    // would not appear.
    act(() => window.history.back());
    await waitFor(() => expect(visibleNames()).toEqual(['home']));
  });
});
