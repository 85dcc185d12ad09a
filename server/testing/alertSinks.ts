import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SinkRequest {
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived, which is what a signature covers. */
  raw: string;
  json: Record<string, unknown>;
}

/** A webhook receiver on loopback: answers each request with the next queued status (200 when none). */
export async function startHttpSink() {
  const received: SinkRequest[] = [];
  const statuses: number[] = [];
  let delayMs = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const status = statuses.shift() ?? 200;
      setTimeout(() => {
        received.push({ headers: req.headers, raw, json: JSON.parse(raw) as Record<string, unknown> });
        res.writeHead(status, { 'Content-Type': 'text/plain' }).end('ok');
      }, delayMs);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    received,
    /** The statuses of the next answers, in order. */
    answer(...s: number[]) {
      statuses.push(...s);
    },
    /** Answers this late: two workers then overlap for real. */
    delay(ms: number) {
      delayMs = ms;
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

export interface SinkMail {
  from: string;
  to: string[];
  raw: string;
  subject: string;
  user: string | null;
}

/** An SMTP server on loopback that takes every mail, checking the one user and password it knows. */
export async function startSmtpSink(login: { user: string; password: string }) {
  const mails: SinkMail[] = [];
  const server = new SMTPServer({
    // Plain text on loopback: the test's traffic never leaves the machine.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === login.user && auth.password === login.password)
        done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        mails.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          subject: /^Subject: (.*)$/im.exec(raw)?.[1]?.trim() ?? '',
          user: typeof session.user === 'string' ? session.user : null,
        });
        done();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
