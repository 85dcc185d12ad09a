/*
 * Assembles status reporting for a browser window and sets it going. The board is the shared
 * state: the sender watches it for changes, the collector turns it into a report, and the sender
 * posts that and hands the commands in the answer to the runner. A command's outcome comes back
 * through soon(), which asks for another report. The picture command uploads over the same
 * transport as the reports.
 */
import type { Clock } from '../platform/clock';
import type { PageVisibility } from '../platform/pageVisibility';
import type { SettingsAccess } from '../platform/settings';
import { browserFrames } from '../platform/timers';
import { createTransport, type FetchFn } from '../services/transport';
import type { ScreenBoard } from './board';
import { canvasSurface } from './canvasSurface';
import { StatusCollector } from './collector';
import { CommandRunner } from './commands';
import { sceneFromPage } from './domScene';
import { KioskHook, type KioskWindow } from './kioskHook';
import { browserPageReadings } from './pageReadings';
import { pictureCommand } from './pictureCommand';
import { StatusSender } from './sender';

export interface StatusReportOptions {
  base: string;
  board: ScreenBoard;
  clock: Clock;
  visibility: PageVisibility;
  settings: SettingsAccess;
  build: string;
  reportsWaiting(): Promise<number>;
  /** Drops the media kept on the device and has the list on screen fetch them again. */
  refetchMedia(): Promise<string | undefined>;
  reload(): void;
  fetch?: FetchFn;
}

/** Errors the page meets that nobody caught go in the report's last few. */
function watchPageErrors(board: ScreenBoard, win: Window): void {
  // Registered without capture, so it gets script errors but not an image or video that failed to
  // load, whose error events do not bubble up to the window.
  win.addEventListener('error', (event: ErrorEvent) => {
    board.noteError(event.message || 'error');
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // A promise can be rejected with anything: an Error gives "TypeError: Failed to fetch", while
    // a plain "x" gives "unhandled rejection: x".
    const reason: unknown = event.reason;
    board.noteError(
      reason instanceof Error
        ? `${reason.name}: ${reason.message}`
        : `unhandled rejection: ${String(reason)}`,
    );
  });
}

/**
 * The status report in the browser: its sender, with its own transport, the commands
 * it carries out, and the kiosk agent's hook where there is an agent.
 */
export function startStatusReport(o: StatusReportOptions, win: Window = window): StatusSender {
  // Comes first so that errors during the rest of the set-up are noted too. Nothing here takes the
  // listeners off again, so call this once per window.
  watchPageErrors(o.board, win);
  const transport = createTransport({ base: o.base, ...(o.fetch && { fetch: o.fetch }) });
  const collector = new StatusCollector({
    board: o.board,
    readings: browserPageReadings(win),
    clock: o.clock,
    frames: browserFrames,
    every: (fn, ms) => {
      const handle = win.setInterval(fn, ms);
      return () => win.clearInterval(handle);
    },
    build: o.build,
    reportsWaiting: () => o.reportsWaiting(),
  });
  // The runner and the sender need each other. The runner is built first with a callback that
  // reads this variable when it is called, and until the sender is assigned the callback does
  // nothing.
  let sender: StatusSender | null = null;
  const commands = new CommandRunner(
    o.settings,
    {
      reload: () => o.reload(),
      'refetch-media': () => o.refetchMedia(),
      'check-device': async () => {
        // Looked up when the command runs, not at set-up, since the board may have no check to
        // offer at that moment.
        const check = o.board.deviceCheck();
        if (check === null) throw new Error('no device check on this screen');
        await check();
        return 'device checked';
      },
      picture: pictureCommand({
        base: o.base,
        board: o.board,
        transport,
        win: win as KioskWindow,
        // Built anew for each picture command, so it shows the page as it is then.
        scene: () => sceneFromPage(o.board.view(), win.document),
        surface: canvasSurface,
      }),
    },
    () => sender?.soon(),
  );
  sender = new StatusSender({
    board: o.board,
    collect: (deviceId, acks) => collector.collect(deviceId, acks),
    transport,
    commands,
    clock: o.clock,
  });
  // Started only once `sender` is assigned and all its parts exist, as this may schedule the first
  // report straight away.
  sender.start();
  new KioskHook(win as KioskWindow, o.board, o.visibility).start();
  return sender;
}
