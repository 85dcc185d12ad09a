import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WriteGate } from './turnBatch.js';

/** How often the thread copies the WAL into the database file. */
const CHECKPOINT_MS = 200;
/** From this size on, writes that can wait pause until the thread has caught up, so the WAL can start anew. */
const RESTART_PAGES = 4000;
/** The longest such pause; the next try comes a while later. */
const MAX_HOLD_MS = 100;
const RETRY_HOLD_MS = 1000;
/** SQLite's default, for when the thread is gone. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointResult {
  /** Pages in the WAL, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

// Runs in the thread: its own connection to the same file, doing nothing but checkpoints.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer = null;
const pass = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ type: 'pass', log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: String(err && err.message) });
  }
};
const schedule = () => {
  timer = setTimeout(() => {
    pass();
    schedule();
  }, workerData.everyMs);
};
schedule();
parentPort.on('message', (m) => {
  if (m === 'now') pass();
  else if (m === 'stop') {
    clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
`;

/**
 * Copies the WAL into the database file from a thread of its own. SQLite does this
 * itself inside whichever commit fills the WAL past a threshold, and a checkpoint
 * waits for the disk: on the event loop that held up every request for up to tens of
 * ms, about once a second under a fleet's play reports. Commits themselves
 * (synchronous=NORMAL) write the WAL without waiting for the disk.
 *
 * The WAL starts from its beginning again only at a write after it was copied in
 * full, which a thread running beside a writer that never pauses does not manage. So
 * once it has grown, this gate closes: writes that can wait do (for at most
 * MAX_HOLD_MS), reads go on, and the first write after the catch-up starts the WAL
 * anew. Should the thread stop, SQLite's own checkpoints come back.
 */
export class Checkpointer implements WriteGate {
  private readonly worker: Worker;
  private stopping = false;
  private failing = false;
  private readonly exited: Promise<void>;
  private heldSince: number | null = null;
  private nextHold = 0;
  private waiting: Array<() => void> = [];
  private passWaiters: Array<(r: CheckpointResult) => void> = [];

  constructor(
    private readonly db: Database.Database,
    private readonly onProblem: (message: string) => void = () => {},
    private readonly now: () => number = () => performance.now(),
  ) {
    db.pragma('wal_autocheckpoint = 0');
    // A WAL that grew under a burst of writes shrinks back when it starts anew.
    db.pragma(`journal_size_limit = ${RESTART_PAGES * 4096}`);
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        everyMs: CHECKPOINT_MS,
      },
    });
    // Never what keeps the process alive.
    this.worker.unref();
    this.worker.on(
      'message',
      (m: { type: 'pass'; log: number; checkpointed: number } | { type: 'error'; message: string }) => {
        // A failure is reported when it starts, not at every pass while it lasts.
        if (m.type === 'pass') {
          this.failing = false;
          this.passed(m);
        } else if (!this.failing) {
          this.failing = true;
          this.onProblem(`checkpoint failed: ${m.message}`);
        }
      },
    );
    this.worker.on('error', (err) => this.onProblem(`checkpoint thread failed: ${err.message}`));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        if (!this.stopping && this.db.open) {
          this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
          this.onProblem('checkpoint thread stopped; SQLite checkpoints in the server thread again');
        }
        this.open();
        resolve();
      }),
    );
  }

  get closed(): boolean {
    return this.heldSince !== null;
  }

  whenOpen(fn: () => void): void {
    if (this.heldSince === null) fn();
    else this.waiting.push(fn);
  }

  private passed(r: CheckpointResult): void {
    const waiters = this.passWaiters;
    this.passWaiters = [];
    for (const w of waiters) w(r);
    const t = this.now();
    if (this.heldSince === null) {
      if (r.log >= RESTART_PAGES && t >= this.nextHold && !this.stopping) {
        this.heldSince = t;
        this.worker.postMessage('now');
      }
      return;
    }
    if (r.checkpointed === r.log) {
      this.open();
    } else if (t - this.heldSince >= MAX_HOLD_MS) {
      this.nextHold = t + RETRY_HOLD_MS;
      this.open();
    } else {
      this.worker.postMessage('now');
    }
  }

  private open(): void {
    this.heldSince = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) fn();
  }

  /** A checkpoint at once, on the thread; for tests and checks. */
  checkpointNow(): Promise<CheckpointResult> {
    return new Promise((resolve) => {
      this.passWaiters.push(resolve);
      this.worker.postMessage('now');
    });
  }

  /** Ends the thread; the database's own close then checkpoints what is left. */
  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.worker.postMessage('stop');
    }
    await this.exited;
  }

  /** For tests: the thread ends as if it had crashed. */
  async kill(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}
