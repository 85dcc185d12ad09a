/**
 * News of changes made through the console, for the answers kept in memory
 * (server/cache/). A change is announced once its write has committed; every instance
 * on the same database hears it, the announcing one included, and drops what it kept of
 * the screens it touches.
 *
 * A scope names one screen (`{ screen: id }`), or null for anything that may reach
 * many (a playlist, a group, the schedule): then everything kept is dropped.
 */
export type ChangeScope = { screen: string } | null;

export interface ChangeListener {
  changed(scope: ChangeScope): void;
}

export interface ChangeFeed {
  /** Starts hearing changes (this instance's and others'). */
  start(listener: ChangeListener): Promise<void>;
  /** Tells every instance; this one is told before the promise settles. */
  announce(scope: ChangeScope): Promise<void>;
  /**
   * Whether every change committed more than `staleBoundMs` ago has been heard. While it
   * is false the answers are read from the database; when it turns true again
   * everything kept is dropped first (the listener is told a change of null scope).
   */
  trusted(): boolean;
  /** The longest a change may go unheard while `trusted()` holds. */
  readonly staleBoundMs: number;
  close(): Promise<void>;
}

/**
 * One process owns the database: what it announces is all there is to hear. `otherWrites`,
 * when given, is a counter that moves when another process wrote to the database (SQLite's
 * `data_version`); it is looked at at most once a second, and when it moved everything
 * kept is dropped, so a second process on the same file (never the deployment, but a
 * test may run one) makes answers at most a second old.
 */
export class LocalChangeFeed implements ChangeFeed {
  readonly staleBoundMs: number;
  private listener: ChangeListener | null = null;
  private seenWrites: number | null = null;
  private lookedAt = -Infinity;

  constructor(
    private readonly otherWrites: (() => number) | null = null,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.staleBoundMs = otherWrites === null ? 0 : 1000;
  }

  start(listener: ChangeListener): Promise<void> {
    this.listener = listener;
    return Promise.resolve();
  }

  announce(scope: ChangeScope): Promise<void> {
    this.listener?.changed(scope);
    return Promise.resolve();
  }

  trusted(): boolean {
    if (this.otherWrites !== null) {
      const t = this.clock();
      if (t - this.lookedAt >= 1000) {
        this.lookedAt = t;
        const v = this.otherWrites();
        if (this.seenWrites !== null && v !== this.seenWrites) this.listener?.changed(null);
        this.seenWrites = v;
      }
    }
    return true;
  }

  close(): Promise<void> {
    this.listener = null;
    return Promise.resolve();
  }
}
