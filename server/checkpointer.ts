import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the WAL is copied into the database file; again sooner while writes outrun it. */
const CHECKPOINT_MS = 1000;
const CATCH_UP_MS = 50;
/** What SQLite does on its own: a checkpoint once the WAL holds this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointResult {
  /** Pages in the WAL, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

// Runs in the worker: its own connection to the same file, doing nothing but checkpoints.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer = null;
const checkpoint = () => {
  const [r] = db.pragma('wal_checkpoint(PASSIVE)');
  return { log: r.log, checkpointed: r.checkpointed };
};
const schedule = (ms) => {
  timer = setTimeout(() => {
    let r;
    try {
      r = checkpoint();
    } catch (err) {
      parentPort.postMessage({ type: 'error', message: String(err && err.message) });
      schedule(workerData.everyMs);
      return;
    }
    schedule(r.checkpointed < r.log ? workerData.catchUpMs : workerData.everyMs);
  }, ms);
};
schedule(workerData.everyMs);
parentPort.on('message', (m) => {
  if (m.type === 'now') {
    parentPort.postMessage({ type: 'done', id: m.id, result: checkpoint() });
  } else if (m.type === 'stop') {
    clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
`;

/**
 * Copies the WAL into the database file from a thread of its own. SQLite does this
 * itself inside whichever commit fills the WAL past a threshold, and a checkpoint
 * flushes the file to disk: on the event loop that held up every request for up to
 * tens of ms, about once a second under a fleet's play reports. Commits themselves
 * (synchronous=NORMAL) write the WAL without waiting for the disk.
 *
 * Should the thread stop, SQLite's own checkpoints come back on, so the WAL never
 * grows without bound.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopping = false;
  private readonly exited: Promise<void>;
  private nextId = 0;
  private readonly waiting = new Map<number, (r: CheckpointResult) => void>();

  constructor(
    private readonly db: Database.Database,
    private readonly onProblem: (message: string) => void = () => {},
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        everyMs: CHECKPOINT_MS,
        catchUpMs: CATCH_UP_MS,
      },
    });
    // Never what keeps the process alive.
    this.worker.unref();
    this.worker.on(
      'message',
      (m: { type: string; id?: number; result?: CheckpointResult; message?: string }) => {
        if (m.type === 'done') {
          this.waiting.get(m.id!)?.(m.result!);
          this.waiting.delete(m.id!);
        } else if (m.type === 'error') {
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
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ type: 'now', id });
    });
  }

  /** Ends the thread; the database's own close then checkpoints what is left. */
  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.worker.postMessage({ type: 'stop' });
    }
    await this.exited;
  }

  /** For tests: the thread ends as if it had crashed. */
  async kill(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}
