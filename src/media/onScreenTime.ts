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
  /** When it was last hidden after being counted. */
  private hiddenAt: number | null = null;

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
      this.hiddenAt = this.now();
      this.counted += this.hiddenAt - this.since;
      this.since = null;
    } else if (visible && this.shown) {
      this.since = this.now();
    }
  }

  /** Counts afresh from now, as shown and visible as it is: the same item's next report. */
  restart(): void {
    this.counted = 0;
    this.hiddenAt = null;
    this.since = this.shown && this.visible ? this.now() : null;
  }

  /** The last moment it was seen (on the same clock): now while it is, null if it never was. */
  get lastSeen(): number | null {
    return this.since !== null ? this.now() : this.hiddenAt;
  }

  /** Milliseconds seen so far, whole. */
  get ms(): number {
    const running = this.since !== null ? this.now() - this.since : 0;
    return Math.max(0, Math.trunc(this.counted + running));
  }
}
