import type { ReachabilityMonitor } from './reachability';

/** One run of the monitor's access test; any failure of the test itself counts as no internet. */
export function checkInternetConnection(monitor: ReachabilityMonitor): Promise<boolean> {
  return monitor.accessTest().catch(() => false);
}
