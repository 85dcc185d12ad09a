import type {
  Command,
  CommandAnswer,
  CommandType,
  DeviceHealthAnswer,
  HealthPageAnswer,
  HealthState,
} from '../../../contract/consoleApi';
import { API_ROOT, devicePath, type ConsoleApi } from '../../shared/client';

export const HEALTH_PAGE_SIZE = 100;

/** `since`: the state held longest first; `-since`: the latest change first. */
export type HealthSort = 'since' | '-since';

export interface HealthQuery {
  /** null: every state. */
  state: HealthState | null;
  q: string;
  sort: HealthSort;
  offset: number;
}

export function healthQueryString(query: HealthQuery): string {
  const params = new URLSearchParams();
  if (query.state !== null) params.set('state', query.state);
  if (query.q !== '') params.set('q', query.q);
  params.set('sort', query.sort);
  if (query.offset > 0) params.set('offset', String(query.offset));
  params.set('limit', String(HEALTH_PAGE_SIZE));
  return params.toString();
}

/**
 * The picture's address as the browser fetches it. The answer names it below the API's
 * root; an address that already carries the root, or a whole URL, is taken as it is.
 * `taken_at` makes each new picture a new address, so the browser never shows a cached
 * older one under the same name.
 */
export function pictureAddress(url: string, takenAt: number): string {
  // The server gives the address relative to the API root (`devices/<id>/picture?...`).
  const full =
    /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith(`${API_ROOT}/`)
      ? url
      : `${API_ROOT}/${url.replace(/^\/+/, '')}`;
  return `${full}${full.includes('?') ? '&' : '?'}t=${takenAt}`;
}

/** The fleet's health, one screen's health and its commands. */
export function healthCalls(api: ConsoleApi) {
  return {
    healthPage: (query: HealthQuery): Promise<HealthPageAnswer> =>
      api.call('GET', `/health?${healthQueryString(query)}`),
    deviceHealth: (id: string): Promise<DeviceHealthAnswer> => api.call('GET', devicePath(id, '/health')),
    sendCommand: async (id: string, type: CommandType): Promise<Command> =>
      (await api.call<CommandAnswer>('POST', devicePath(id, '/commands'), { type })).command,
  };
}
