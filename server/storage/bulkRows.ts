import type { MessageKind } from '../domain/bulk.js';
import type { ScreenMessage, StoredMessage } from './bulkStore.js';

// The SQL of actions on many screens and of emergency messages that both engines share;
// they differ in how a statement names its parameters, which the callers pass in.

type Param = (n: number) => string;

/**
 * The newest message standing for one screen (parameter 1) at a moment (parameter 2):
 * sent, not cleared, not expired, and for the whole fleet, a group the screen is in, or
 * a selection that holds it. A screen that does not exist has none.
 */
export const MESSAGE_OF_SCREEN = (p: Param) => `
  SELECT m.id, m.kind, m.text, m.color, m.background, m.expires_at
  FROM emergency_messages m
  WHERE m.sent_at IS NOT NULL AND m.cleared_at IS NULL
    AND (m.expires_at IS NULL OR m.expires_at > ${p(2)})
    AND EXISTS (SELECT 1 FROM devices WHERE id = ${p(1)})
    AND (m.target = 'fleet'
         OR (m.target = 'group' AND EXISTS (SELECT 1 FROM group_members g
                                            WHERE g.group_id = m.group_id AND g.device_id = ${p(1)}))
         OR (m.target = 'screens' AND EXISTS (SELECT 1 FROM emergency_screens s
                                              WHERE s.message_id = m.id AND s.device_id = ${p(1)})))
  ORDER BY m.sent_at DESC, m.id DESC LIMIT 1`;

export const MESSAGE_COLUMNS = `m.id, m.kind, m.text, m.color, m.background, m.target, m.group_id,
  coalesce(g.name, m.group_name) AS group_name, m.sent_at, m.expires_at, m.cleared_at,
  (SELECT count(*) FROM emergency_screens s WHERE s.message_id = m.id) AS screens`;

export const MESSAGE_FROM = `emergency_messages m LEFT JOIN screen_groups g ON g.id = m.group_id`;

export interface MessageRow {
  id: number | bigint;
  kind: MessageKind;
  text: string;
  color: string;
  background: string;
  target: 'fleet' | 'group' | 'screens';
  group_id: number | bigint | null;
  group_name: string | null;
  sent_at: number | bigint;
  expires_at: number | bigint | null;
  cleared_at: number | bigint | null;
  screens: number | bigint;
}

const num = (v: number | bigint) => Number(v);
const numOrNull = (v: number | bigint | null) => (v === null ? null : Number(v));

export function toStoredMessage(r: MessageRow): StoredMessage {
  const target: StoredMessage['target'] =
    r.target === 'fleet'
      ? { kind: 'fleet' }
      : r.target === 'group'
        ? { kind: 'group', groupId: numOrNull(r.group_id), name: r.group_id === null ? null : r.group_name }
        : { kind: 'screens', screens: num(r.screens) };
  return {
    id: num(r.id),
    kind: r.kind,
    text: r.text,
    color: r.color,
    background: r.background,
    sentAt: num(r.sent_at),
    expiresAt: numOrNull(r.expires_at),
    clearedAt: numOrNull(r.cleared_at),
    target,
  };
}

export type ScreenMessageRow = Pick<
  MessageRow,
  'id' | 'kind' | 'text' | 'color' | 'background' | 'expires_at'
>;

export function toScreenMessage(r: ScreenMessageRow): ScreenMessage {
  return {
    id: num(r.id),
    kind: r.kind,
    text: r.text,
    color: r.color,
    background: r.background,
    expiresAt: numOrNull(r.expires_at),
  };
}

/** What the play log names a message's plays by: its words, where an item has its address. */
export function messageLabel(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  return `emergency: ${line.length > 200 ? `${line.slice(0, 200)}…` : line}`;
}

const TARGET_NAME = `coalesce(g.name, nullif(d.name, ''), e.device_id)`;
const TARGET_JOIN = `LEFT JOIN screen_groups g ON g.id = e.group_id LEFT JOIN devices d ON d.id = e.device_id`;

/** Every entry with the screens it reaches: one for a screen's own, the members for a group's. */
export const FLEET_REACH = `
  SELECT e.id AS entry_id, CASE WHEN e.group_id IS NULL THEN 1 ELSE coalesce(c.n, 0) END AS screens,
         ${TARGET_NAME} AS target_name
  FROM schedule_entries e ${TARGET_JOIN}
  LEFT JOIN (SELECT group_id, count(*) AS n FROM group_members GROUP BY group_id) c ON c.group_id = e.group_id`;

/** The entries that reach members of a group (parameter 1), with how many of them each reaches. */
export const GROUP_REACH = (p: Param) => `
  WITH mine AS (SELECT device_id FROM group_members WHERE group_id = ${p(1)}),
  reach AS (
    SELECT e.id AS entry_id, count(*) AS screens
    FROM schedule_entries e JOIN mine ON mine.device_id = e.device_id GROUP BY e.id
    UNION ALL
    SELECT e.id, count(*) FROM schedule_entries e
    JOIN group_members m ON m.group_id = e.group_id JOIN mine ON mine.device_id = m.device_id
    GROUP BY e.id
  )
  SELECT r.entry_id, r.screens, ${TARGET_NAME} AS target_name
  FROM reach r JOIN schedule_entries e ON e.id = r.entry_id ${TARGET_JOIN}`;
