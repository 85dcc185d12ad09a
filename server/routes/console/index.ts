/*
 * Puts the whole console API together on one Fastify scope: first the hooks that concern every
 * call, then the route groups that rely on them. The context passed in carries the stores and
 * services the groups share. A new group belongs after the first three calls, on the same
 * `portal`.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from './context.js';
import { CONSOLE_API, guardConsoleCalls } from './guard.js';
import { announceChanges } from './changes.js';
import { registerAccountRoutes } from './accounts.js';
import { registerAlertRoutes } from './alerts.js';
import { recordConsoleChanges, registerAuditRoutes } from './audit.js';
import { registerBulkRoutes } from './bulk.js';
import { registerGroupRoutes } from './groups.js';
import { registerHealthRoutes } from './health.js';
import { registerMediaRoutes } from './media.js';
import { registerPairingRoutes } from './pairing.js';
import { registerPlaylistRoutes } from './playlists.js';
import { registerPlayRoutes } from './plays.js';
import { registerScheduleRoutes } from './schedule.js';
import { registerScreenRoutes } from './screens.js';
import { registerSessionRoutes } from './sessions.js';
import { registerTestHookRoutes } from './testHooks.js';
import { registerTokenRoutes } from './tokens.js';
import { registerWebPageRoutes } from './webPages.js';

export { CONSOLE_API } from './guard.js';
export type { ConsoleContext } from './context.js';

/**
 * Every console call, in the one scope `portal` (registered under CONSOLE_API): the
 * guard's hooks run for each of them, whatever the spelling, and no console route can
 * be registered outside it.
 */
export function registerConsoleRoutes(portal: FastifyInstance, ctx: ConsoleContext): void {
  // Must come first. Its onRoute hook only sees routes registered after it, so an earlier route
  // would be missing from the warning about unlisted ones; and hooks of one kind run in the order
  // they were added.
  guardConsoleCalls(portal, ctx);
  recordConsoleChanges(portal, ctx);
  announceChanges(portal, CONSOLE_API, ctx.announce);
  registerSessionRoutes(portal, ctx);
  registerPairingRoutes(portal, ctx);
  registerScreenRoutes(portal, ctx);
  registerPlaylistRoutes(portal, ctx);
  registerGroupRoutes(portal, ctx);
  registerScheduleRoutes(portal, ctx);
  registerMediaRoutes(portal, ctx);
  registerPlayRoutes(portal, ctx);
  registerHealthRoutes(portal, ctx);
  registerAlertRoutes(portal, ctx);
  registerTokenRoutes(portal, ctx);
  registerBulkRoutes(portal, ctx);
  registerAccountRoutes(portal, ctx);
  registerAuditRoutes(portal, ctx);
  registerWebPageRoutes(portal, ctx.webPages);
  // These routes exist only when faults or clocks were handed in; with both null their addresses
  // match no route at all.
  if (ctx.faults !== null || ctx.clocks !== null) registerTestHookRoutes(portal, ctx);
}
