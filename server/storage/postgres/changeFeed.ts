import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { ChangeFeed, ChangeListener, ChangeScope } from '../changeFeed.js';

const CHANNEL = 'signage_changes';

export interface PgChangeFeedOptions {
  /** How often the instance sends itself a probe through the channel. */
  probeMs?: number;
  /** How old the last probe heard may be while answers from memory are trusted. */
  staleBoundMs?: number;
  /** How long to wait before listening again after the listener's connection failed. */
  reconnectMs?: number;
  /** Problems worth a line in the log: the listener lost, a probe not sent. */
  onProblem?: (message: string) => void;
}

/**
 * Changes announced with NOTIFY on one channel, heard with LISTEN on a connection of
 * the feed's own.
 *
 * A listener can go deaf without a sound: a transaction-mode pooler between the
 * instance and the database accepts LISTEN and delivers nothing, a connection can stall.
 * So the instance also sends a numbered probe through the channel every `probeMs` and
 * trusts what it keeps only while it hears them. PostgreSQL delivers notifications in
 * the order their transactions committed, so once a probe sent at t is heard, every
 * change committed before t has been heard too; answers from memory are therefore never
 * older than `staleBoundMs`, and when probes stop arriving every answer is read from the
 * database until they come back.
 *
 * Probes go on a second connection of the feed's own, never through the pool: an
 * instance whose pool is backed up (a burst of reads after a change) would send them
 * late, stop trusting its memory, send every call to the database and back the pool up
 * further, and never come back. Not on the listening connection either: a session hears
 * its own notifications at the end of its own transaction, which behind a transaction
 * pooler would vouch for a listener that hears no one else.
 */
export class PgChangeFeed implements ChangeFeed {
  readonly staleBoundMs: number;
  private readonly probeMs: number;
  private readonly reconnectMs: number;
  private readonly onProblem: (message: string) => void;
  private readonly instance = randomUUID();
  private listener: ChangeListener | null = null;
  private client: pg.Client | null = null;
  private connected = false;
  /** The connection probes are sent on; made again at the next probe after it fails. */
  private prober: pg.Client | null = null;
  /** The probe in flight and when it was sent (performance.now()); null: none is. */
  private inFlight: { since: number } | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private probeSeq = 0;
  private readonly probesSent = new Map<number, number>();
  /** When the newest probe heard was sent (performance.now()); -Infinity: none yet. */
  private heardSentAt = -Infinity;
  /** When the listener last connected (performance.now()). */
  private listeningSince = -Infinity;
  private wasTrusted = false;
  /** One line in the log per outage of the listener, not one per attempt. */
  private reported = false;
  private dropListener: ((why: string) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    options: PgChangeFeedOptions = {},
  ) {
    this.probeMs = options.probeMs ?? 1000;
    this.staleBoundMs = options.staleBoundMs ?? 2500;
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.onProblem = options.onProblem ?? (() => {});
  }

  async start(listener: ChangeListener): Promise<void> {
    this.listener = listener;
    await this.listen();
    this.probeTimer = setInterval(() => void this.probe(), this.probeMs);
    this.probeTimer.unref();
    await this.probe();
  }

  async announce(scope: ChangeScope): Promise<void> {
    // This instance drops its own at once; the others when they hear it.
    this.listener?.changed(scope);
    await this.pool.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      `c ${scope === null ? '*' : `s:${scope.screen}`}`,
    ]);
  }

  trusted(): boolean {
    const ok = this.connected && performance.now() - this.heardSentAt <= this.staleBoundMs;
    if (ok && !this.wasTrusted) this.listener?.changed(null);
    this.wasTrusted = ok;
    return ok;
  }

  /** For tests: the listener stays connected and hears nothing, as behind a transaction pooler. */
  async deafen(): Promise<void> {
    await this.client?.query(`UNLISTEN ${CHANNEL}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    this.connected = false;
    const prober = this.prober;
    this.prober = null;
    await Promise.all([client?.end().catch(() => {}), prober?.end().catch(() => {})]);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    const lost = (why: string) => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      if (this.closed) return;
      if (!this.reported)
        this.onProblem(
          `the change listener was lost (${why}); answers are read from the database until it is back`,
        );
      this.reported = true;
      client.end().catch(() => {});
      this.reconnectTimer = setTimeout(() => void this.listen(), this.reconnectMs);
      this.reconnectTimer.unref();
    };
    this.dropListener = lost;
    client.on('error', (err) => lost(err.message));
    client.on('end', () => lost('connection ended'));
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) this.heard(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.client === client) {
        this.connected = true;
        this.listeningSince = performance.now();
      }
    } catch (err) {
      lost(err instanceof Error ? err.message : String(err));
    }
  }

  private heard(payload: string): void {
    if (payload.startsWith('c ')) {
      const scope = payload.slice(2);
      this.listener?.changed(scope === '*' ? null : { screen: scope.slice(2) });
      return;
    }
    // "p <instance> <n>": only this instance's own probes say anything about its listener.
    const [kind, instance, n] = payload.split(' ');
    if (kind !== 'p' || instance !== this.instance) return;
    const seq = Number(n);
    const sentAt = this.probesSent.get(seq);
    if (sentAt === undefined) return;
    for (const k of this.probesSent.keys()) if (k <= seq) this.probesSent.delete(k);
    if (sentAt > this.heardSentAt) this.heardSentAt = sentAt;
    this.reported = false;
  }

  private async probe(): Promise<void> {
    if (!this.connected) return;
    // Connected and deaf (a stalled connection, a pooler that drops notifications): listen
    // on a new connection; behind a pooler that stays deaf, the database answers.
    const deafFor = performance.now() - Math.max(this.heardSentAt, this.listeningSince);
    if (deafFor > 2 * this.staleBoundMs) {
      this.dropListener?.('no probe heard');
      return;
    }
    // One probe at a time: a prober that stalls is replaced rather than queued behind.
    if (this.inFlight !== null) {
      if (performance.now() - this.inFlight.since > 2 * this.staleBoundMs) this.dropProber();
      return;
    }
    const seq = ++this.probeSeq;
    // Taken before the probe is sent: every change committed before this moment is
    // delivered ahead of the probe.
    const flight = { since: performance.now() };
    this.probesSent.set(seq, flight.since);
    // Probes lost with a dropped connection are never heard; keep only the recent ones.
    if (this.probesSent.size > 100) this.probesSent.delete(this.probesSent.keys().next().value!);
    this.inFlight = flight;
    let prober = this.prober;
    try {
      if (prober === null) {
        prober = this.newProber();
        await prober.connect();
      }
      await prober.query('SELECT pg_notify($1, $2)', [CHANNEL, `p ${this.instance} ${seq}`]);
    } catch (err) {
      // A prober replaced meanwhile is not this probe's to drop.
      if (this.prober === prober) this.dropProber();
      if (!this.closed)
        this.onProblem(`a change probe was not sent: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (this.inFlight === flight) this.inFlight = null;
    }
  }

  private newProber(): pg.Client {
    const prober = new pg.Client({ connectionString: this.url });
    // A failure shows at the next query; the error event alone must not end the process.
    prober.on('error', () => {
      if (this.prober === prober) this.dropProber();
    });
    this.prober = prober;
    return prober;
  }

  private dropProber(): void {
    const prober = this.prober;
    this.prober = null;
    this.inFlight = null;
    prober?.end().catch(() => {});
  }
}
