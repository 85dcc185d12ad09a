// The page script of the Chromium protocol check: the browser's own fetch runs the
// same calls as the Node tests, through the same transport the player ships.
import { createContentServer } from '../services/contentServer';
import { plain, PROTOCOL_CALLS, REPORT_ID } from './protocolCalls';

export interface ProtocolPage {
  /** Runs every call against `base`, one after the other; results in `plain` form. */
  runProtocolCalls(base: string): Promise<unknown[]>;
}

(window as unknown as ProtocolPage).runProtocolCalls = async (base) => {
  // The default console sink: "done" and the like reach the page's console as they would in the player.
  const server = createContentServer({ base, random: { uuidV4: () => REPORT_ID } });
  const results: unknown[] = [];
  for (const call of PROTOCOL_CALLS) {
    const run = server[call.op].bind(server) as (...args: unknown[]) => Promise<unknown>;
    results.push(plain(await run(...call.args)));
  }
  return results;
};
