import fastifyRateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config.js';
import { ClientError } from '../domain/wire.js';

/** A budget of attempts per client address: `take` spends one, `giveBack` returns it. */
export interface AttemptLimit {
  /** Throws a 429 with Retry-After when the address has nothing left. */
  take(request: FastifyRequest): Promise<void>;
  giveBack(request: FastifyRequest): Promise<void>;
}

/**
 * A budget of device calls, kept twice: per client address, and per screen (its identity
 * at that address). Many screens may share one address (a site behind NAT), so the
 * address's budget is generous and the screen's keeps one runaway player from spending
 * its neighbours' share; an identity made up for each call gains nothing, since every
 * call spends the address's budget as well.
 */
export interface DeviceBudget {
  /** Neither the address nor the screen is limited (both set to 0): nothing to spend. */
  readonly unlimited: boolean;
  /** Spends one call of the address's budget; checked before the body is read. */
  takeForAddress(request: FastifyRequest): Promise<void>;
  /** Spends one call of the screen's own budget. */
  takeForScreen(request: FastifyRequest, identity: string): Promise<void>;
}

export interface Limits {
  /** Sign-ins: only failures are kept (a success gives its attempt back). */
  signIn: AttemptLimit;
  /** Pairing-code registrations. */
  registration: AttemptLimit;
  /** The calls that bring a screen its updates and pair it: all device calls but play reports. */
  deviceCalls: DeviceBudget;
  /** Play reports, on their own: a screen sending its backlog never runs short of updates. */
  reports: DeviceBudget;
  /** Status reports and pictures, on their own: neither takes from the updates nor from the play reports. */
  status: DeviceBudget;
}

const UNLIMITED: AttemptLimit = { take: async () => {}, giveBack: async () => {} };

function tooMany(what: string, seconds: number): ClientError {
  return new ClientError(429, `${what}; try again in ${seconds} s`, { 'Retry-After': String(seconds) });
}

/**
 * Per-address limits, kept in memory by @fastify/rate-limit (addresses as fastify sees
 * them: behind a trusted proxy, the client's; IPv6 grouped by /64).
 */
export async function registerLimits(app: FastifyInstance, settings: ServerSettings): Promise<Limits> {
  await app.register(fastifyRateLimit, { global: false });

  // Each budget is a limiter of its own (a store of its own), checked by the route
  // that spends it; the answers of calls within budget carry no extra headers.
  const attempts = (
    max: number,
    timeWindow: number,
    what: string,
    event: string,
    keyGenerator?: (request: FastifyRequest) => string,
  ): AttemptLimit => {
    if (max === 0) return UNLIMITED;
    // `cache`: keys remembered per budget (1000 unless told), enough for every address
    // a busy server hears from within a window; the typings leave it out. A flood of
    // made-up keys pushes out the oldest, which only starts their count afresh.
    const check = app.createRateLimit({
      max,
      timeWindow,
      cache: 50_000,
      ...(keyGenerator && { keyGenerator }),
    } as CreateRateLimitOptions);
    return {
      async take(request) {
        const r = await check(request);
        if (!r.isAllowed && r.isExceeded) {
          // The request line shows the 429 already; a flood of refusals must not flood the log.
          request.log.debug({ ip: request.ip, route: request.routeOptions.url }, event);
          throw tooMany(what, Math.max(1, r.ttlInSeconds));
        }
      },
      async giveBack(request) {
        await check(request, { refund: true });
      },
    };
  };

  return {
    signIn: attempts(
      settings.signInFailures,
      settings.signInWindowMs,
      'too many failed sign-ins from this address',
      'sign-in refused: too many failures from this address',
    ),
    registration: attempts(
      settings.registrationsPerMinute,
      60_000,
      'too many pairing codes registered from this address',
      'code registration refused: too many from this address',
    ),
    deviceCalls: deviceBudget(settings.deviceCallsPerMinute, 'requests', 'device call'),
    reports: deviceBudget(settings.reportsPerMinute, 'play reports', 'play report'),
    status: deviceBudget(
      settings.statusPerMinute,
      'status reports',
      'status report',
      settings.statusScreenPerMinute,
    ),
  };

  function deviceBudget(
    perAddress: number,
    what: string,
    call: string,
    perScreen = settings.screenCallsPerMinute,
  ): DeviceBudget {
    const byAddress = attempts(
      perAddress,
      60_000,
      `too many ${what} from this address`,
      `${call} refused: too many from this address`,
    );
    // The address as fastify sees it, with the identity after a character no identity holds.
    const screenOf = new WeakMap<FastifyRequest, string>();
    const byScreen = attempts(
      perScreen,
      60_000,
      `too many ${what} from this screen`,
      `${call} refused: too many from this screen`,
      (request) => `${request.ip}\n${screenOf.get(request) ?? ''}`,
    );
    return {
      unlimited: byAddress === UNLIMITED && byScreen === UNLIMITED,
      takeForAddress: (request) => byAddress.take(request),
      takeForScreen(request, identity) {
        screenOf.set(request, identity);
        return byScreen.take(request);
      },
    };
  }
}
