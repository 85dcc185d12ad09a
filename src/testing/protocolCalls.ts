// One call of each kind with what the server must receive for it and what the
// caller must get back. The Node protocol tests and the page that runs the same
// calls in Chromium share this table, so both are held to the same bytes.
// It imports nothing of ours: the end-to-end tests load it under Node's own
// module rules.

/** Holds a space, non-ASCII, "&" and "=": what the query and the bodies must carry exactly. */
export const DEVICE_ID = 'Pixel 7_ü&x=1';
export const DEVICE_ID_IN_QUERY = 'Pixel%207_%C3%BC%26x%3D1';
export const PAIRING_CODE = '012345';
/** The report id the calls below are made with, and the moment their play report names. */
export const REPORT_ID = '5d1f0c2a-7b3e-4a9d-8c61-0e2f4b6a8d10';
export const PLAYED_AT = new Date(Date.UTC(2026, 4, 1, 7, 30, 0, 125));

/** RFC 3339 in the local time zone, milliseconds and numeric offset: how played_at must read. */
function localRfc3339(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const local = new Date(at.getTime() + offset * 60_000).toISOString().slice(0, 23);
  const abs = Math.abs(offset);
  const hhmm = `${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${local}${offset < 0 ? '-' : '+'}${hhmm}`;
}

export type Op = 'checkDevice' | 'registerCode' | 'confirmPairing' | 'fetchItems' | 'checkSuspend' | 'log';

export interface ProtocolCall {
  name: string;
  op: Op;
  args: readonly unknown[];
  method: 'GET' | 'POST';
  /** The request target exactly as it must arrive. */
  url: string;
  /** The request body as it must arrive, as UTF-8 text; null for none. */
  body: string | null;
  /** Status, headers and body (sent as UTF-8) of the scripted answer. */
  reply: { status: number; headers: Record<string, string>; body: string };
  /** The operation's result in `plain` form. */
  result: unknown;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

export const PROTOCOL_CALLS: readonly ProtocolCall[] = [
  {
    name: 'device check',
    op: 'checkDevice',
    args: [DEVICE_ID],
    method: 'POST',
    url: '/api/check_device.php',
    body: '{"device":"Pixel 7_ü&x=1"}',
    reply: { status: 200, headers: JSON_TYPE, body: '{"exists":true,"orientation":"portrait"}' },
    result: { status: 'paired', orientation: 'portrait' },
  },
  {
    name: 'code registration',
    op: 'registerCode',
    args: [PAIRING_CODE, DEVICE_ID],
    method: 'POST',
    url: '/api/save_pairing_code.php',
    body: '{"pairing_code":"012345","device_id":"Pixel 7_ü&x=1","status":"pending"}',
    reply: { status: 200, headers: JSON_TYPE, body: '{"saved":true}' },
    result: { saved: true },
  },
  {
    name: 'pairing confirmation',
    op: 'confirmPairing',
    args: [PAIRING_CODE, DEVICE_ID],
    method: 'POST',
    url: '/api/check_pair_status.php',
    body: '{"pairing_code":"012345","device_id":"Pixel 7_ü&x=1"}',
    reply: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '{"status":"success"}',
    },
    result: true,
  },
  {
    name: 'playlist',
    op: 'fetchItems',
    args: [DEVICE_ID],
    method: 'GET',
    url: `/content_api.php?device=${DEVICE_ID_IN_QUERY}`,
    body: null,
    reply: {
      status: 200,
      headers: JSON_TYPE,
      // 2^53 + 1: a double would round it.
      body: '[{"id":9007199254740993,"type":"video","src":"https://media.example/ü.mp4","duration":"7000"}]',
    },
    result: [
      { id: '9007199254740993n', type: 'video', src: 'https://media.example/ü.mp4', duration: '7000n' },
    ],
  },
  {
    name: 'suspend status',
    op: 'checkSuspend',
    args: [DEVICE_ID],
    method: 'GET',
    url: `/api/is_suspended.php/?device=${DEVICE_ID_IN_QUERY}`,
    body: null,
    // UTF-8 bytes under a type without charset: read as ISO-8859-1, one character per byte.
    reply: {
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '{"suspend":true,"text":"Zürich • Ünïcode"}',
    },
    result: { suspend: true, text: 'ZÃ¼rich â\u0080¢ Ã\u009cnÃ¯code', emergency: null },
  },
  {
    name: 'play report',
    op: 'log',
    args: ['end', 9223372036854775807n, 'vídeo', DEVICE_ID, { durationMs: 61000n, playedAt: PLAYED_AT }],
    method: 'POST',
    url: '/api/log_play.php',
    body:
      '{"device_id":"Pixel 7_ü&x=1","content_id":9223372036854775807,"content_type":"vídeo","action":"end","duration_ms":61000,' +
      `"report_id":"${REPORT_ID}","played_at":"${localRfc3339(PLAYED_AT)}"}`,
    reply: { status: 200, headers: {}, body: '' },
    result: null,
  },
];

/** The console lines the six calls above leave, in order. */
export const PROTOCOL_CONSOLE_LINES = ['done'];

/**
 * A result as comparable, serialisable data: bigints as "<digits>n", records as their own
 * fields; an item without options shows only its four.
 */
export function plain(value: unknown): unknown {
  if (typeof value === 'bigint') return `${value}n`;
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([k, v]) => !(k === 'options' && isNoOptions(v)))
        .map(([k, v]) => [k, plain(v)]),
    );
  }
  return value;
}

/** An item's options that are all unset: what an item of the four members has. */
function isNoOptions(v: unknown): boolean {
  return typeof v === 'object' && v !== null && Object.values(v).every((x) => x === null || x === false);
}
