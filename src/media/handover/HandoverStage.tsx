import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useDeps } from '../../deps';
import { VideoControllerFactoryContext } from '../videoControllerContext';
import { WebFramesContext } from '../web/context';
import { WebFrames } from '../web/webFrames';
import { HandoverContext } from './context';
import { Handover } from './handover';

export interface HandoverStageProps {
  /** The address of the next video in rotation order, opened ahead; null when there is none. */
  preload: string | null;
  /** The next web page in rotation order, opened ahead, and the pages kept loaded between turns. */
  pages?: { next: string | null; kept: readonly string[]; offline: readonly string[] };
  children: ReactNode;
}

const fill = { position: 'absolute', inset: 0 } as const;

/**
 * Where the signage screen's player is shown: the players below, and above them the
 * layer that keeps the last picture of a player that has gone until the next one
 * can paint. Video views inside get their players from the stage's pool.
 */
export function HandoverStage({ preload, pages, children }: HandoverStageProps) {
  const { console } = useDeps();
  const createInner = useContext(VideoControllerFactoryContext);
  const [handover] = useState(() => new Handover(createInner, { console }));
  const layer = useRef<HTMLDivElement>(null);
  const [frames] = useState(() => new WebFrames(document));
  const pageLayer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    frames.setLayer(pageLayer.current);
    return () => frames.setLayer(null);
  }, [frames]);
  const next = pages?.next ?? null;
  // As texts, so a list handed anew with the same pages changes nothing.
  const kept = (pages?.kept ?? []).join('\n');
  const offline = (pages?.offline ?? []).join('\n');
  useEffect(
    () => frames.want(next, kept === '' ? [] : kept.split('\n'), offline === '' ? [] : offline.split('\n')),
    [frames, next, kept, offline],
  );

  useLayoutEffect(() => {
    handover.setLayer(layer.current);
    return () => handover.setLayer(null);
  }, [handover]);

  // After the players' own layout effects, so a player that has just claimed the
  // stage keeps what it holds.
  useLayoutEffect(() => handover.settle());

  useEffect(() => () => handover.dispose(), [handover]);
  useEffect(() => handover.preload(preload), [handover, preload]);

  return (
    <HandoverContext.Provider value={handover}>
      <WebFramesContext.Provider value={frames}>
        <VideoControllerFactoryContext.Provider value={handover.createController}>
          {children}
          <div ref={pageLayer} data-testid="page-layer" style={{ ...fill, pointerEvents: 'none' }} />
          <div ref={layer} data-testid="handover-layer" style={{ ...fill, pointerEvents: 'none' }} />
        </VideoControllerFactoryContext.Provider>
      </WebFramesContext.Provider>
    </HandoverContext.Provider>
  );
}
