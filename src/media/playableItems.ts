import { useEffect, useMemo, useReducer, useState } from 'react';
import { useDeps, type Deps } from '../deps';
import { setLongTimeout } from '../platform/clock';
import type { SignageItem } from '../records/SignageItem';

/**
 * The time items are judged by. One place on purpose: a clock corrected by the server
 * can take its place without the players knowing.
 */
export function itemTime(deps: Pick<Deps, 'clock'>): number {
  return deps.clock.now().getTime();
}

/**
 * The items that may play now: those within their validity, and without a network
 * only web pages that work offline. An item left out is not played at all (no report),
 * unlike one that fails on screen.
 *
 * A page from another origin cannot be asked whether a service worker of its own keeps
 * it, so a web page counts as working offline only when its item says so (`offline`).
 */
export function playableItems(
  items: readonly SignageItem[],
  now: number,
  online: boolean,
): readonly SignageItem[] {
  const kept = items.filter((it) => it.validAt(now) && (online || it.kind !== 'web' || it.options.offline));
  return kept.length === items.length ? items : kept;
}

/** The next moment at which an item's validity begins or ends after `now`; null when none does. */
export function nextValidityChange(items: readonly SignageItem[], now: number): number | null {
  let next: number | null = null;
  for (const it of items) {
    for (const at of [it.options.validFrom, it.options.validUntil]) {
      if (at !== null && at > now && (next === null || at < next)) next = at;
    }
  }
  return next;
}

/**
 * `playableItems` kept up to date: judged again when a validity begins or ends and when
 * the network comes or goes. The same array comes back while nothing changed, so the
 * screen's list comparisons see no change.
 */
export function usePlayableItems(items: readonly SignageItem[] | null): readonly SignageItem[] | null {
  const deps = useDeps();
  const { reachability } = deps;
  const [online, setOnline] = useState(true);
  const [tick, bump] = useReducer((n: number) => n + 1, 0);

  useEffect(() => reachability.subscribe((status) => setOnline(status === 'connected')), [reachability]);

  const { clock } = deps;
  useEffect(() => {
    if (items === null) return;
    const now = itemTime({ clock });
    const next = nextValidityChange(items, now);
    if (next === null) return;
    return setLongTimeout(bump, next - now);
  }, [items, tick, clock]);

  // Which items are within their validity now, as one key: the list is made again only when it changes.
  const now = itemTime({ clock });
  const valid = items === null ? '' : items.map((it) => (it.validAt(now) ? '1' : '0')).join('');
  return useMemo(() => {
    if (items === null) return null;
    const kept = items.filter(
      (it, i) => valid[i] === '1' && (online || it.kind !== 'web' || it.options.offline),
    );
    return kept.length === items.length ? items : kept;
  }, [items, valid, online]);
}
