import type { Item } from './items.js';

/**
 * A player that is given a list without the item on screen cuts to the new first item
 * at once. So when the list in force for a screen changes, the item the screen is
 * playing is kept in front of the new list until the screen reports the start of
 * another item: the player stays on it and moves on to the new list when it ends. Edits
 * of one playlist are not handed over, so an item the operator removes goes off screen
 * at the next call.
 *
 * Both engines decide it here and only read and write its state: the playlist the
 * screen was last answered with and the start report that began a hand-over. `Seq` is
 * how the engine's play log numbers its reports.
 */
export interface HandoverState<Seq> {
  /** The playlist the screen was last answered with; null before its first answer. */
  servedPlaylistId: number | null;
  /** The start report during which a hand-over began; null when none is under way. */
  handoverSeq: Seq | null;
  /** The screen's latest start report; read only when the decision needs it. */
  lastStart: () => { seq: Seq; contentId: bigint | number } | null;
  /** Whether that report's item is in the served playlist; read only when the list changed. */
  lastInServed: () => boolean;
  /** The item that report names, wherever it is kept now; read only during a hand-over. */
  onScreen: () => Item | null;
}

export interface HandoverDecision<Seq> {
  /** The answer to the screen's playlist call. */
  items: Item[];
  /** To store when the list in force changed: it is the served one now, with this hand-over. */
  serve: { playlistId: number; handoverSeq: Seq | null } | null;
  /** The hand-over is over: forget it (after storing `serve`, when both are set). */
  endHandover: boolean;
}

/** The items of playlist `playlistId` (in force now, not empty) as the screen is to be answered with them. */
export function handOver<Seq>(
  playlistId: number,
  items: Item[],
  state: HandoverState<Seq>,
): HandoverDecision<Seq> {
  const has = (id: bigint | number) => items.some((i) => BigInt(i.id) === BigInt(id));
  let last: ReturnType<HandoverState<Seq>['lastStart']> | undefined;
  const lastStart = () => (last === undefined ? (last = state.lastStart()) : last);

  let handover = state.handoverSeq;
  let serve: HandoverDecision<Seq>['serve'] = null;
  if (state.servedPlaylistId !== playlistId) {
    const start = lastStart();
    handover =
      start !== null && state.servedPlaylistId !== null && state.lastInServed() && !has(start.contentId)
        ? start.seq
        : null;
    serve = { playlistId, handoverSeq: handover };
  }
  if (handover === null) return { items, serve, endHandover: false };
  if (lastStart()?.seq === handover) {
    const onScreen = state.onScreen();
    if (onScreen !== null && !has(onScreen.id))
      return { items: [onScreen, ...items], serve, endHandover: false };
  }
  return { items, serve, endHandover: true };
}
