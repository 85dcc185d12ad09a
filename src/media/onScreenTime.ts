/**
 * How long one play was really seen: from its first shown frame to its end, without
 * the time the page was hidden. A play that never showed a frame was seen for 0 ms.
 * The owner forwards page-visibility changes; the reading is taken at the play's end.
 */
export class OnScreenTime {
  private shown = false;
  private visible: boolean;
  /** Start of the interval being counted, while shown and visible. */
  private since: number | null = null;
  private counted = 0;

  constructor(
    private readonly now: () => number,
    visible: boolean,
  ) {
    this.visible = visible;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The first frame is on screen; later calls change nothing. */
  markShown(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.visible) this.since = this.now();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible && this.since !== null) {
      this.counted += this.now() - this.since;
      this.since = null;
    } else if (visible && this.shown) {
      this.since = this.now();
    }
  }

  /** Milliseconds seen so far, whole. */
  get ms(): number {
    const running = this.since !== null ? this.now() - this.since : 0;
    return Math.max(0, Math.trunc(this.counted + running));
  }
}
