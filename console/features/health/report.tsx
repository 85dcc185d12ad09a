/*
 * Turns a status report into the label and value pairs that the health panel lists. `reportLines`
 * fixes the rows and their order and leaves the wording to small pure helpers. A missing value
 * becomes words instead of a missing row. The panel uses the labels as React keys, so they must
 * stay unique.
 */
import type { ReactNode } from 'react';
import type { StatusReport } from '../../../contract/deviceStatus';
import { bytes, duration } from '../../shared/format';
import { SHOWS_TEXT, clockOffsetText, kioskActionText, span } from './text';

/**
 * Text that does not parse as a date is shown as sent, instead of as "Invalid Date".
 */
function localTime(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : new Date(t).toLocaleString();
}

function showsLine(r: StatusReport): string {
  // Playing with only the offline mark set gives "Content, with the offline mark". Sound is
  // compared with `true` itself, so any other value adds nothing.
  const extras = [
    r.suspended ? 'with the suspension banner' : null,
    r.offline_mark ? 'with the offline mark' : null,
    r.sound_blocked === true ? 'muted: the browser refused sound' : null,
  ].filter((x) => x !== null);
  return [SHOWS_TEXT[r.shows], ...extras].join(', ');
}

/** Times on the screen's own clock are compared with each other, never with the console's. */
function itemLine(r: StatusReport): string {
  if (r.item === null) return 'Nothing';
  // Sent at 10:12:30 with the item there since 10:00:00 gives 750,000 ms, shown as "12 min". If
  // either time does not parse, the result is NaN and the raw `since` is shown.
  const held = Date.parse(r.sent_at) - Date.parse(r.item.since);
  const what = `item ${r.item.id} (${r.item.type}, ${duration(r.item.duration)} in the playlist)`;
  return Number.isNaN(held) ? `${what}, since ${r.item.since}` : `${what}, on screen for ${span(held)}`;
}

function framesLine(f: boolean | null): string {
  // Null has to be caught first, or it would read as a picture that stands still.
  if (f === null) return 'Nothing to measure';
  return f ? 'Yes, the picture moves' : 'No: the picture did not move in the last interval';
}

function storageLine(used: number | null, quota: number | null): string {
  if (used === null) return 'Unknown';
  // A quota of zero is treated as unknown, which also keeps it out of the division below; 250 of
  // 1000 gives 25 %.
  if (quota === null || quota <= 0) return `${bytes(used)} (quota unknown)`;
  return `${bytes(used)} of ${bytes(quota)} (${Math.round((used / quota) * 100)} %)`;
}

/** What the latest status report says, in the operator's words, as label and value pairs. */
export function reportLines(r: StatusReport, clockOffsetMs: number | null): Array<[string, ReactNode]> {
  // The offset is tested against null because 0 is a real reading. Errors and kiosk actions are
  // copied before `reverse`, which works in place and would otherwise flip the held report at each
  // render.
  return [
    [
      'Shows',
      <>
        {showsLine(r)} <span className="hint">({r.route})</span>
      </>,
    ],
    ['On screen', itemLine(r)],
    ['Picture moving', framesLine(r.frames_advancing)],
    ['Playlist hash', r.playlist_hash === null ? 'None yet' : <code>{r.playlist_hash}</code>],
    ['Reports waiting', String(r.reports_waiting)],
    ['Storage used', storageLine(r.storage_used, r.storage_quota)],
    ['Heap', r.heap_used === null ? 'Not reported by the browser' : bytes(r.heap_used)],
    ['Viewport', `${r.viewport.width} × ${r.viewport.height}, ${r.orientation}`],
    ['Build', r.build],
    ['Up for', span(r.uptime_ms)],
    ['Clock', clockOffsetMs === null ? 'Unknown' : clockOffsetText(clockOffsetMs)],
    [
      'Last errors',
      r.errors.length === 0 ? (
        'None'
      ) : (
        <ul className="plain">
          {r.errors
            .slice()
            .reverse()
            .map((e, i) => (
              <li key={i}>
                <span className="hint">{localTime(e.at)}</span> <bdi>{e.message}</bdi>
              </li>
            ))}
        </ul>
      ),
    ],
    [
      'Kiosk',
      r.kiosk === null ? (
        'No kiosk agent'
      ) : r.kiosk.actions.length === 0 ? (
        'No watchdog actions lately'
      ) : (
        <ul className="plain">
          {r.kiosk.actions
            .slice()
            .reverse()
            .map((a, i) => (
              <li key={i}>
                <span className="hint">{localTime(a.at)}</span> {kioskActionText(a)}
              </li>
            ))}
        </ul>
      ),
    ],
  ];
}
