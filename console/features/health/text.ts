import type { CommandState, CommandType, HealthState } from '../../../contract/consoleApi';
import type { KioskAction, ScreenShows } from '../../../contract/deviceStatus';

/** Most serious first, as the server ranks them. */
export const HEALTH_STATES: HealthState[] = [
  'off',
  'offline',
  'covered',
  'stuck',
  'behind',
  'clock',
  'idle',
  'playing',
  'unknown',
];

export const STATE_LABEL: Record<HealthState, string> = {
  off: 'Off by schedule',
  offline: 'Offline',
  covered: 'Covered',
  stuck: 'Stuck',
  behind: 'Behind',
  clock: 'Clock off',
  idle: 'Idle',
  playing: 'Playing',
  unknown: 'Unknown',
};

/** The dot beside a state: red where the audience sees no content, amber where it may see the wrong one. */
export function stateDot(state: HealthState): string {
  switch (state) {
    case 'offline':
    case 'covered':
    case 'stuck':
      return 'dot bad';
    case 'behind':
    case 'clock':
      return 'dot warn';
    case 'playing':
      return 'dot online';
    case 'idle':
    case 'unknown':
    case 'off':
      return 'dot offline';
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** A span of time in the largest unit that fits, rounded down: "45 s", "12 min", "3 h", "2 days". */
export function span(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h`;
  return `${Math.floor(h / 24)} days`;
}

/**
 * Below this a clock offset is mostly the report's time on the wire; the lists show it
 * only from here on.
 */
export const NOTABLE_CLOCK_OFFSET_MS = 2000;

/** The screen's clock against the server's: positive is ahead. */
export function clockOffsetText(ms: number): string {
  const abs = Math.abs(ms);
  const size =
    abs < 10_000 ? `${(abs / 1000).toFixed(1)} s` : abs < 120_000 ? `${Math.round(abs / 1000)} s` : span(abs);
  return `${size} ${ms >= 0 ? 'ahead' : 'behind'}`;
}

export const SHOWS_TEXT: Record<ScreenShows, string> = {
  starting: 'Starting up (the device check)',
  pairing: 'The pairing code',
  waiting: 'Waiting for content',
  playing: 'Content',
  'no-internet': 'The no-internet screen',
  removed: 'The "Device Removed" card',
  error: 'An error panel over the content',
  emergency: 'An emergency message over the whole screen',
  off: 'Black: off by schedule',
};

const KIOSK_VERB = new Map([
  ['reload', 'page reloaded'],
  ['restart', 'browser restarted'],
  ['relaunch', 'browser relaunched'],
]);

/** "browser restarted by the watchdog: renderer hung". Actions and reasons it does not know are shown as sent. */
export function kioskActionText(a: KioskAction): string {
  const verb = KIOSK_VERB.get(a.action) ?? a.action;
  const reason = a.reason.replace(/[-_]+/g, ' ').trim();
  return reason === '' ? `${verb} by the watchdog` : `${verb} by the watchdog: ${reason}`;
}

export const COMMAND_LABEL: Record<CommandType, string> = {
  reload: 'Reload page',
  'refetch-media': 'Refetch media',
  'check-device': 'Check device',
  picture: 'Take picture',
};

export const COMMAND_STATE_TEXT: Record<CommandState, string> = {
  pending: 'pending: waits for the next status report',
  sent: 'sent to the screen',
  done: 'done',
  failed: 'failed',
  expired: 'expired: the screen did not take it within a day',
};
