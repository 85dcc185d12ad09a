import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBoardFlag, useDeps } from '../deps';
import type { SignageItem } from '../records/SignageItem';
import type { EmergencyMessage } from '../records/EmergencyMessage';
import type { SuspendStatus } from '../records/SuspendStatus';
import { ScheduleFollower } from '../schedule/follower';
import type { Scheduled } from '../schedule/week';
import { Spinner } from '../ui/Spinner';
import { BottomMarquee } from './BottomMarquee';
import { usePlayableItems } from '../media/playableItems';
import { useReportPlaying } from './contentPresence';
import { EmergencyBanner, EmergencyFullScreen } from './EmergencyCover';
import { _sameList } from './sameList';
import { SignageScreen } from './SignageScreen';

const REFRESH_PERIOD_MS = 60_000;
const SUSPEND_POLL_PERIOD_MS = 5_000;

export const WAITING_TEXT = 'Device registered.\nWaiting for content...';

/**
 * How long the first fetch may take before the kept playlist is played instead. A
 * server that refuses connections fails the fetch at once; this bounds one that
 * accepts them and never answers.
 */
export const KEPT_LIST_AFTER_MS = 3_000;

/**
 * The screen of a paired device: loads its playlist, then plays it, bringing in
 * playlist changes every minute and the suspend status every five seconds.
 *
 * One playlist fetch and one suspend poll at a time: a tick that finds its call still
 * under way starts none, so a server that answers slowly (or drips its answers) never
 * holds more than those two connections, and the browser keeps room for the
 * reachability probes. Each answer is judged against the state at the moment it
 * arrives; an answer that comes after the screen is gone changes nothing.
 */
export function SignageLoaderScreen({ deviceId }: { deviceId: string }) {
  const { server, playlists, board, weeks, clock } = useDeps();
  const [isLoading, setIsLoading] = useState(true);
  const [items, setItems] = useState<readonly SignageItem[] | null>(null);
  // What the week ahead has the screen do now, and how many of its boundaries have passed.
  const [scheduled, setScheduled] = useState<{ what: Scheduled; turn: number } | null>(null);
  const [suspendStatus, setSuspendStatus] = useState<SuspendStatus | null>(null);
  const [emergency, setEmergency] = useState<EmergencyMessage | null>(null);

  // The list on screen, for the media store's once-a-minute news.
  const onScreen = useRef<readonly SignageItem[] | null>(null);
  // Each request names the device as configured at the moment it starts.
  const latestDeviceId = useRef(deviceId);
  useLayoutEffect(() => {
    latestDeviceId.current = deviceId;
  });

  useEffect(() => {
    let shown = true;

    // The last playlist kept on the device, read once, alongside the first fetch.
    const kept = playlists.load(latestDeviceId.current);
    // Set once the first list is on screen, fetched or kept; from then on answers are refreshes.
    let firstShown = false;
    const fetches = oneAtATime();
    const polls = oneAtATime();
    // The message's end on this screen's own clock, from the latest answer that carried it:
    // a screen that loses the server still clears it on time.
    let expiry: ReturnType<typeof setTimeout> | undefined;

    // With a week known that covers now, the week decides what plays, switching on its own
    // clock, online or not; the playlist call's answer is kept for when it says nothing.
    let turn = 0;
    const follower = new ScheduleFollower(
      latestDeviceId.current,
      { server, clock, weeks },
      (what, handOver) => {
        if (!shown) return;
        if (handOver) turn++;
        setScheduled(what === null ? null : { what, turn });
        if (what !== null && !firstShown) {
          firstShown = true;
          setIsLoading(false);
        }
      },
    );

    const showKept = async (): Promise<boolean> => {
      const list = await kept;
      if (!shown || firstShown || list === null || list.length === 0) return false;
      firstShown = true;
      setItems(list);
      setIsLoading(false);
      return true;
    };

    const takeOver = (fetched: SignageItem[]) =>
      setItems((current) => {
        // An empty answer never stops playback that has begun.
        if (fetched.length === 0 && current !== null && current.length > 0) return current;
        if (current !== null && _sameList(current, fetched)) return current;
        return fetched;
      });

    const loadOnce = async (): Promise<void> => {
      const deviceId = latestDeviceId.current;
      let fetched: SignageItem[] | null;
      try {
        fetched = await server.fetchItems(deviceId);
      } catch {
        fetched = null;
      }
      if (!shown) return;
      if (fetched !== null) void playlists.save(deviceId, fetched);
      if (firstShown) {
        // The kept list is playing: the first answer is taken over like any refresh.
        if (fetched !== null) takeOver(fetched);
        return;
      }
      if (fetched === null && (await showKept())) return;
      if (!shown || firstShown) return;
      firstShown = true;
      setItems(fetched ?? []);
      setIsLoading(false);
    };

    const refreshSilently = async (): Promise<void> => {
      const deviceId = latestDeviceId.current;
      let fetched: SignageItem[];
      try {
        fetched = await server.fetchItems(deviceId);
      } catch {
        return;
      }
      if (!shown) return;
      void playlists.save(deviceId, fetched);
      const current = onScreen.current;
      takeOver(fetched);
      // Once a minute the device's media store hears what plays, and checks those files with
      // the server; a list that changes is told when it is on screen.
      if (current !== null && current.length > 0 && (fetched.length === 0 || _sameList(current, fetched))) {
        playlists.nowPlaying(current);
      }
    };

    const checkSuspend = async (): Promise<void> => {
      const status = await server.checkSuspend(latestDeviceId.current);
      if (!shown || status === null) return;
      setSuspendStatus((current) =>
        current !== null && current.suspend === status.suspend && current.text === status.text
          ? current
          : status,
      );
      const message = status.emergency;
      setEmergency((current) => (message === null ? null : message.sameShown(current) ? current : message));
      clearTimeout(expiry);
      expiry = undefined;
      if (message?.expiresInMs != null) expiry = setTimeout(() => setEmergency(null), message.expiresInMs);
    };

    fetches(loadOnce);
    // The server's week first: a week kept from before a reload may hold a list the
    // operator has since replaced, which would then play until the next refresh. The kept
    // one is for a start without the server.
    void follower.refresh().then(() => follower.resume());
    const keptTimer = setTimeout(() => void showKept(), KEPT_LIST_AFTER_MS);
    const refreshTimer = setInterval(() => {
      fetches(refreshSilently);
      void follower.refresh();
    }, REFRESH_PERIOD_MS);
    const suspendTimer = setInterval(() => polls(checkSuspend), SUSPEND_POLL_PERIOD_MS);
    return () => {
      shown = false;
      clearTimeout(keptTimer);
      clearInterval(refreshTimer);
      clearInterval(suspendTimer);
      clearTimeout(expiry);
      follower.stop();
    };
  }, [server, playlists, weeks, clock]);

  const weekSays = scheduled?.what ?? null;
  const off = !isLoading && weekSays?.kind === 'off';
  const shownItems = weekSays?.kind === 'list' ? weekSays.items : weekSays?.kind === 'off' ? null : items;

  // The device's media store keeps what is on screen longest; while off it hears nothing.
  useEffect(() => {
    onScreen.current = shownItems;
    if (shownItems !== null && shownItems.length > 0) playlists.nowPlaying(shownItems);
  }, [shownItems, playlists]);

  // What may play now, of the list shown: items outside their days, and web pages
  // without a network, wait (the list as received is still the one reported).
  const playable = usePlayableItems(shownItems);
  const hasContent = !isLoading && playable !== null && playable.length > 0;
  // Off is not "nothing to play": a lost internet leaves the screen black, not on the notice.
  useReportPlaying(hasContent || off);

  // What the status report tells of this screen.
  useBoardFlag('waiting', !hasContent && !off);
  useBoardFlag('playing', hasContent);
  useBoardFlag('off', off);
  const bannerShown = hasContent && suspendStatus?.suspend === true;
  useBoardFlag('suspended', bannerShown);
  const bannerText = bannerShown ? suspendStatus.text : null;
  useEffect(() => board.setBannerText(bannerText), [board, bannerText]);
  useEffect(() => {
    if (shownItems === null) return;
    board.setPlaylist(shownItems);
    return () => {
      if (board.view().playlist === shownItems) board.setPlaylist(null);
    };
  }, [board, shownItems]);

  // A message over the whole screen takes the content's place (see EmergencyFullScreen),
  // whatever the loader would show; a banner message runs where the suspension's would.
  const covered = emergency?.kind === 'fullscreen';
  useBoardFlag('emergency', covered);
  if (covered) {
    return <EmergencyFullScreen key={emergency.id.toString()} message={emergency} deviceId={deviceId} />;
  }
  const banner =
    emergency !== null ? (
      <EmergencyBanner key={emergency.id.toString()} message={emergency} deviceId={deviceId} />
    ) : null;

  if (isLoading) {
    return (
      <div style={WHITE_SCREEN}>
        <Spinner />
        {banner}
      </div>
    );
  }
  if (off)
    return (
      <div style={BLACK_SCREEN} data-testid="screen-off">
        {banner}
      </div>
    );
  if (playable === null || playable.length === 0) {
    return (
      <div style={WHITE_SCREEN}>
        <div style={{ color: '#000', fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {WAITING_TEXT}
        </div>
        {banner}
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <SignageScreen key="signage_player" items={playable} deviceId={deviceId} turn={scheduled?.turn ?? 0} />
      {banner ??
        (suspendStatus?.suspend === true && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <BottomMarquee text={suspendStatus.text} />
          </div>
        ))}
    </div>
  );
}

/** A runner that starts a call only when the last one it started has ended. */
function oneAtATime(): (call: () => Promise<void>) => void {
  let busy = false;
  return (call) => {
    if (busy) return;
    busy = true;
    void call().finally(() => {
      busy = false;
    });
  };
}

/** Off by schedule: nothing on screen, no media loaded. */
const BLACK_SCREEN = { position: 'absolute', inset: 0, background: '#000', cursor: 'none' } as const;

const WHITE_SCREEN = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
