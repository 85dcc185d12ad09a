import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the thread copies the WAL into the database file. */
const CHECKPOINT_MS = 200;
/**
 * SQLite's own checkpoint, in the server thread, once the WAL holds this many pages
 * (64 MB). The thread has copied all but the last fraction of a second by then, so it
 * copies little; and it is what lets the next commit start the WAL from its beginning
 * again, which a thread beside a writer that never pauses does not manage.
 */
const SERVER_CHECKPOINT_PAGES = 16_000;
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
const pass = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    return { type: 'pass', log: r.log, checkpointed: r.checkpointed };
  } catch (err) {
    return { type: 'error', message: String(err && err.message) };
  }
};
const timer = setInterval(() => {
  const r = pass();
  if (r.type === 'error') parentPort.postMessage(r);
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') parentPort.postMessage(pass());
  else if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

/**
 * Copies the WAL into the database file from a thread of its own. SQLite does this
 * itself inside whichever commit fills the WAL past 1,000 pages, and a checkpoint
 * waits for the disk: on the event loop that held up every request for up to tens of
 * ms, about once a second under a fleet's play reports. Commits themselves
 * (synchronous=NORMAL) write the WAL without waiting for the disk.
 *
 * Should the thread stop, SQLite's own checkpoints come back at their usual size.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopping = false;
  private failing = false;
  private readonly exited: Promise<void>;
  private passWaiters: Array<(r: CheckpointResult) => void> = [];

  constructor(
    private readonly db: Database.Database,
    private readonly onProblem: (message: string) => void = () => {},
  ) {
    db.pragma(`wal_autocheckpoint = ${SERVER_CHECKPOINT_PAGES}`);
    // A WAL that grew under a burst of writes shrinks back when it starts anew.
    db.pragma(`journal_size_limit = ${SERVER_CHECKPOINT_PAGES * 4096}`);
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
        if (m.type === 'pass') {
          this.failing = false;
          const waiters = this.passWaiters;
          this.passWaiters = [];
          for (const w of waiters) w({ log: m.log, checkpointed: m.checkpointed });
        } else if (!this.failing) {
          // Reported when it starts failing, not at every pass while it lasts.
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
        resolve();
      }),
    );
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
