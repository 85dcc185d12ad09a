/*
 * Wires the browser implementations into one Deps object and starts the player with it. The
 * database promise, the reachability monitor and the board are made first because several parts
 * share them; the screens write to the same board that the status report reads. Rendering waits
 * for the service worker's go-ahead, then for main() to finish its steps.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { main } from './app/startup';
import { BUILD, OFFLINE_NOTICE, PROBE_URLS, SERVER_BASE, YOUTUBE_IFRAME_API } from './config';
import { DepsProvider, type Deps } from './deps';
import { browserClock } from './platform/clock';
import { browserConsole } from './platform/console';
import { createBrowserDeviceInfo } from './platform/deviceInfo';
import { BrowserOrientation } from './platform/orientation';
import { createPageVisibility, onPageLeave } from './platform/pageVisibility';
import { createCryptoRandom } from './platform/random';
import { createReachabilityMonitor } from './platform/reachabilityMonitor';
import { createSettingsAccess, LocalStorageBackend } from './platform/settings';
import { askWorker, startServiceWorker, tellWorker } from './platform/serviceWorker';
import type { MediaDroppedReply } from './platform/workerMessages';
import { createContentServer } from './services/contentServer';
import { IdbPlaylistKeeper, IdbReportStore, IdbWeekStore, openPlayerDb } from './services/deviceDb';
import { StatusBoard } from './status/board';
import { startStatusReport } from './status/statusReport';
import './styles.css';

/**
 * Opened once; the three stores below share this promise and need not wait for it here.
 */
const playerDb = openPlayerDb();
// Without IndexedDB the player still plays; it only keeps nothing across restarts.
playerDb.catch(() => undefined);

const reachability = createReachabilityMonitor(PROBE_URLS);
const board = new StatusBoard(browserClock);

const deps: Deps = {
  settings: createSettingsAccess(new LocalStorageBackend()),
  orientation: new BrowserOrientation(),
  clock: browserClock,
  console: browserConsole,
  random: createCryptoRandom(),
  deviceInfo: createBrowserDeviceInfo(),
  reachability,
  visibility: createPageVisibility(),
  server: createContentServer({
    base: SERVER_BASE,
    reportStore: new IdbReportStore(playerDb),
    // An answer from the server shows the network is there: the monitor need not wait for its next test.
    onAnswer: () => reachability.serverAnswered(),
    onPageLeave: (listener) => onPageLeave(listener),
  }),
  playlists: new IdbPlaylistKeeper(playerDb, (srcs) => tellWorker({ type: 'playing', srcs })),
  weeks: new IdbWeekStore(playerDb),
  serverBase: SERVER_BASE,
  youtubeIframeApi: YOUTUBE_IFRAME_API,
  offlineNotice: OFFLINE_NOTICE,
  board,
};

/** The `refetch-media` command: the worker drops what it keeps, then hears the list on screen again. */
async function refetchMedia(): Promise<string> {
  const reply = (await askWorker({ type: 'drop-media' })) as MediaDroppedReply | null;
  // No reply, another type of reply or a negative count makes the command fail; a count of 0 is a
  // success.
  if (reply?.type !== 'media-dropped' || reply.files < 0)
    throw new Error('no service worker keeps media here');
  // Read after the wait, so this is the list on the board now, not the one from before the drop.
  // Null or empty leaves nothing to tell again.
  const list = board.view().playlist;
  if (list !== null && list.length > 0) deps.playlists.nowPlaying(list);
  return `${reply.files} files dropped`;
}

function start(): Promise<void> {
  return main(deps, () => {
    // Started outside the React tree, so StrictMode's repeated effects in development cannot start
    // a second report.
    startStatusReport({
      base: SERVER_BASE,
      board,
      clock: browserClock,
      visibility: deps.visibility,
      settings: deps.settings,
      build: BUILD,
      reportsWaiting: () => deps.server.reportsWaiting(),
      refetchMedia,
      reload: () => window.location.reload(),
    });
    // The page must hold an element with the id "root": the `!` quiets the type checker, and
    // createRoot() throws on null.
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <DepsProvider deps={deps}>
          <MyApp />
        </DepsProvider>
      </StrictMode>,
    );
  });
}

// A new build is taken up here, before the first frame, or not until the next start.
void startServiceWorker().then((goOn) => (goOn ? start() : undefined));
