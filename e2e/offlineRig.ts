// A content server of one's own for the offline tests and benchmarks: its own build
// of the player (service worker included), a server process that can be stopped and
// started again on the same port and data folder ("the server is down"), and a
// reachability probe on another port that stays up unless told otherwise, so that
// a stopped server is not mistaken for a lost internet.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPlayer, freeLoopbackPort } from './environment';
import { Admin } from './harness';

const ROOT = join(import.meta.dirname, '..');

export class OfflineRig {
  private server: ChildProcess | null = null;
  private log: WriteStream | null = null;
  private probeUp = true;
  admin!: Admin;

  private constructor(
    readonly base: string,
    readonly port: number,
    readonly work: string,
    private readonly password: string,
    private readonly probe: Server,
    readonly probeUrl: string,
    /** Build variables of every build of this rig, beside the addresses (SIGNAGE_OFFLINE_NOTICE, say). */
    private readonly buildEnv: Record<string, string>,
  ) {}

  static async create({ buildEnv = {} }: { buildEnv?: Record<string, string> } = {}): Promise<OfflineRig> {
    const port = await freeLoopbackPort();
    const work = await mkdtemp(join(tmpdir(), 'signage-offline-'));
    const rigRef: { rig?: OfflineRig } = {};
    const probe = createServer((_req, res) => {
      const up = rigRef.rig?.probeUp ?? true;
      res.writeHead(up ? 200 : 503, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
      res.end();
    });
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/probe`;
    const rig = new OfflineRig(
      `http://127.0.0.1:${port}`,
      port,
      work,
      randomBytes(18).toString('base64url'),
      probe,
      probeUrl,
      buildEnv,
    );
    rigRef.rig = rig;
    // Its own copy of the fixtures, so a test may change a file at its address.
    await cp(join(ROOT, 'e2e/media'), join(work, 'media'), { recursive: true });
    await rig.build('a');
    await rig.start('a');
    rig.admin = await Admin.signIn(rig.base, rig.password);
    return rig;
  }

  /**
   * Builds the player for this server into work/<name>. `variant` changes one build
   * constant, the YouTube API address, which is enough to make a different build.
   */
  async build(name: string, variant = ''): Promise<string> {
    const outDir = join(this.work, name);
    await buildPlayer(outDir, {
      ...this.buildEnv,
      SIGNAGE_SERVER_BASE: this.base,
      SIGNAGE_PROBE_URLS: this.probeUrl,
      SIGNAGE_YOUTUBE_IFRAME_API: `${this.base}/e2e/youtube/iframe_api.js${variant}`,
    });
    return outDir;
  }

  /** Starts the server on its port and data folder, serving the build `name`. */
  async start(name = 'a'): Promise<void> {
    if (this.server) throw new Error('the server is already running');
    this.log = createWriteStream(join(this.work, 'server.log'), { flags: 'a' });
    const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        SIGNAGE_HOST: '127.0.0.1',
        SIGNAGE_PORT: String(this.port),
        SIGNAGE_PUBLIC_BASE: this.base,
        SIGNAGE_DATA_DIR: join(this.work, 'data'),
        SIGNAGE_PLAYER_DIR: join(this.work, name),
        SIGNAGE_ADMIN_PASSWORD: this.password,
        SIGNAGE_E2E_STATIC: join(ROOT, 'e2e/static'),
        SIGNAGE_E2E_MEDIA: join(this.work, 'media'),
        SIGNAGE_TEST_HOOKS: '1',
        SIGNAGE_DEMO: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.pipe(this.log, { end: false });
    server.stderr?.pipe(this.log, { end: false });
    this.server = server;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (server.exitCode !== null) break;
      try {
        if ((await fetch(`${this.base}/probe`)).status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the server did not come up:\n${await readFile(join(this.work, 'server.log'), 'utf8')}`);
  }

  /** Stops the server process: every connection to its port is refused until `start`. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
  }

  /** Whether the reachability probe answers 200 (the internet is there) or 503. */
  setInternet(up: boolean): void {
    this.probeUp = up;
  }

  /** e2e/media/<name> as this server serves it from its own copy, with ETag and Last-Modified. */
  mediaUrl(name: string): string {
    return `${this.base}/e2e-media/${name}`;
  }

  get mediaDir(): string {
    return join(this.work, 'media');
  }

  async close(): Promise<void> {
    await this.stop();
    this.log?.end();
    await new Promise((r) => this.probe.close(r));
    if (!process.env.SIGNAGE_E2E_KEEP) await rm(this.work, { recursive: true, force: true });
  }
}
