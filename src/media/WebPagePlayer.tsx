import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBoard } from '../deps';
import { useDisplayTimer } from './displayTimer';
import { useHandover, usePictureClaim } from './handover/context';
import type { MediaPlayerProps } from './playerProps';
import { useWebFrames } from './web/context';
import type { PageState } from './web/webFrames';

export interface WebPagePlayerProps extends MediaPlayerProps {
  onlyItem?: boolean;
}

/**
 * Shows a "web" item's page for the item's duration, then calls `onDone`. The page is
 * drawn by the stage's frames (see `WebFrames`), opened ahead when it comes next, so it
 * is usually painted already when its turn comes; until it is, the picture before it
 * stays. A page that fails (no answer, no network, nothing loaded in time) is passed
 * over as an unsupported item: named on screen for the rest of its time, never shown,
 * so its play counts 0 ms.
 */
export function WebPagePlayer({ item, play, onDone, onShown, onlyItem = false }: WebPagePlayerProps) {
  useDisplayTimer(item.id, Number(item.duration), play, onDone, onlyItem);
  const frames = useWebFrames();
  const board = useBoard();
  const claim = usePictureClaim();
  const handover = useHandover();
  const [state, setState] = useState<PageState>('loading');
  const src = item.src;
  const background = item.options.background;
  const offline = item.options.offline;

  useLayoutEffect(() => {
    if (frames === null) {
      setState('failed');
      return;
    }
    const showing = frames.show(src, background, offline);
    const update = () => setState(showing.state);
    update();
    const stop = showing.onChange(update);
    return () => {
      stop();
      // On the stage, a painted page stays up until the next player can paint.
      const painted = showing.state === 'ready';
      if (!(painted && handover?.hold({ attach: () => () => showing.release() }))) showing.release();
    };
  }, [frames, src, background, offline, handover]);

  useLayoutEffect(() => {
    if (state === 'ready') claim.current.shown();
    if (state === 'failed') claim.current.nothing();
  }, [state, claim]);

  useEffect(() => {
    if (state === 'failed') board?.noteError(`Web page could not be shown: ${src}`);
  }, [state, src, board]);

  useEffect(() => {
    if (state !== 'ready' || board === null) return;
    return board.watchMedia({ kind: 'web', still: () => true, playing: () => false });
  }, [board, state]);

  const latestOnShown = useRef(onShown);
  useLayoutEffect(() => {
    latestOnShown.current = onShown;
  });
  const shownForPlay = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (state !== 'ready' || shownForPlay.current === play) return;
    shownForPlay.current = play;
    latestOnShown.current();
  }, [state, play]);

  return (
    <div
      data-testid="web-page-player"
      data-state={state}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(background === null ? {} : { background }),
      }}
    >
      {state === 'failed' ? 'Unsupported' : null}
    </div>
  );
}
