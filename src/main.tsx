import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { main } from './app/startup';
import { OFFLINE_NOTICE, PROBE_URLS, SERVER_BASE, YOUTUBE_IFRAME_API } from './config';
import { DepsProvider, type Deps } from './deps';
import { browserClock } from './platform/clock';
import { browserConsole } from './platform/console';
import { createBrowserDeviceInfo } from './platform/deviceInfo';
import { BrowserOrientation } from './platform/orientation';
import { createPageVisibility, onPageLeave } from './platform/pageVisibility';
import { createCryptoRandom } from './platform/random';
import { createReachabilityMonitor } from './platform/reachabilityMonitor';
import { createSettingsAccess, LocalStorageBackend } from './platform/settings';
import { startServiceWorker, tellWorker } from './platform/serviceWorker';
import { createContentServer } from './services/contentServer';
import { IdbPlaylistKeeper, IdbReportStore, openPlayerDb } from './services/deviceDb';
import './styles.css';

const playerDb = openPlayerDb();
// Without IndexedDB the player still plays; it only keeps nothing across restarts.
playerDb.catch(() => undefined);

const reachability = createReachabilityMonitor(PROBE_URLS);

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
  serverBase: SERVER_BASE,
  youtubeIframeApi: YOUTUBE_IFRAME_API,
  offlineNotice: OFFLINE_NOTICE,
};

function start(): Promise<void> {
  return main(deps, () => {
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
