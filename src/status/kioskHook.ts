import type { PageVisibility } from '../platform/pageVisibility';
import { Timers } from '../platform/timers';
import type { ItemOnScreen, ScreenBoard } from './board';

/** The kiosk agent's function in the page, when the page runs under the agent. */
export type KioskAgentFn = (message: string) => void;

export interface KioskWindow {
  kioskAgent?: unknown;
  kioskAgentActions?: unknown;
}

export function kioskAgentOf(win: KioskWindow): KioskAgentFn | null {
  const agent = win.kioskAgent;
  return typeof agent === 'function' ? (agent as KioskAgentFn) : null;
}

/** How often a clip's playing is looked at again: it starts and stops without telling the board. */
export const MOTION_CHECK_MS = 1_000;

/**
 * Tells the kiosk agent of each new item on screen (a good moment for a reload that
 * can wait) and whether the picture keeps moving: a clip playing on the signage
 * screen, in a visible page, uncovered. A still picture makes no frames, so the agent
 * would take it for a page that stopped painting; it is told `on: false` then. A hook
 * that throws changes nothing here.
 */
export class KioskHook {
  private lastItem: ItemOnScreen | null = null;
  private motion: boolean | null = null;
  private readonly timers = new Timers();
  private stops: Array<() => void> = [];

  constructor(
    private readonly win: KioskWindow,
    private readonly board: ScreenBoard,
    private readonly visibility: PageVisibility,
  ) {}

  start(): void {
    if (kioskAgentOf(this.win) === null) return;
    this.stops = [this.board.subscribe(() => this.update()), this.visibility.subscribe(() => this.update())];
    const tick = () => {
      this.update();
      this.timers.after(MOTION_CHECK_MS, tick);
    };
    tick();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.timers.clear();
  }

  private update(): void {
    const view = this.board.view();
    if (view.item !== null && view.item !== this.lastItem) this.tell({ type: 'item' });
    this.lastItem = view.item;
    const on =
      this.visibility.isVisible() &&
      view.shows === 'playing' &&
      view.item !== null &&
      view.probe !== null &&
      view.probe.playing();
    if (on !== this.motion) {
      this.motion = on;
      this.tell({ type: 'motion', on });
    }
  }

  private tell(message: { type: 'item' } | { type: 'motion'; on: boolean }): void {
    try {
      kioskAgentOf(this.win)?.(JSON.stringify(message));
    } catch {
      // The agent's trouble is not the screen's.
    }
  }
}
