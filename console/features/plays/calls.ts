import type { FleetAnswer, FleetGrouping, SummaryAnswer } from '../../../contract/consoleApi';
import { API_ROOT, type ConsoleApi } from '../../shared/client';

/** Range and time zone of a play-log query; the server groups by local day. */
export interface PlayQuery {
  /** One screen; the whole fleet when absent. */
  device?: string;
  from: number;
  to: number;
  /**
   * Minutes to add to UTC for local time (the negated `getTimezoneOffset()`); absent, one
   * screen's log is counted in the screen's own zone.
   */
  tz?: number;
}

export function playQueryString(q: PlayQuery): string {
  return new URLSearchParams({
    ...(q.device === undefined ? {} : { device: q.device }),
    from: String(q.from),
    to: String(q.to),
    ...(q.tz === undefined ? {} : { tz: String(q.tz) }),
  }).toString();
}

/** The play log's calls, and the addresses of its CSV exports. */
export function playCalls(api: ConsoleApi) {
  return {
    playSummary: async (q: PlayQuery) =>
      (await api.call<SummaryAnswer>('GET', `/plays/summary?${playQueryString(q)}`)).rows,
    csvUrl: (q: PlayQuery, kind: 'summary' | 'raw') =>
      `${API_ROOT}/plays.csv?${playQueryString(q)}&kind=${kind}`,

    fleet: async (by: FleetGrouping, q: PlayQuery) =>
      (await api.call<FleetAnswer>('GET', `/plays/fleet?${playQueryString(q)}&by=${by}`)).rows,
    fleetCsvUrl: (by: FleetGrouping, q: PlayQuery) =>
      `${API_ROOT}/plays.csv?${playQueryString(q)}&kind=fleet&by=${by}`,
  };
}
