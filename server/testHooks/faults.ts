/**
 * Made only with SIGNAGE_TEST_HOOKS on (this folder is part of every build, and only
 * that setting brings it into play): makes one device's calls of one kind answer badly, so that end-to-end
 * tests can show the player a slow or broken server for that screen alone while
 * every other screen on the same server is served normally. Held in memory only.
 */
export const DEVICE_CALLS = [
  'check_device',
  'save_pairing_code',
  'check_pair_status',
  'content',
  'is_suspended',
  'log_play',
  'week',
] as const;
export type DeviceCall = (typeof DEVICE_CALLS)[number];

export interface Fault {
  /** Status of the bad answer; 200 with `body` makes a well-delivered but odd answer. */
  status: number;
  /** Wait this long before answering (or before serving normally when `status` is 0). */
  delayMs: number;
  body: string;
  contentType: string;
  /** How many calls it applies to; null until it is cleared. */
  times: number | null;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  private key(deviceId: string, call: DeviceCall): string {
    return `${call}\u0000${deviceId}`;
  }

  set(deviceId: string, call: DeviceCall, fault: Fault | null): void {
    if (fault === null) this.faults.delete(this.key(deviceId, call));
    else this.faults.set(this.key(deviceId, call), fault);
  }

  /** The fault for this call, counted as used. */
  take(deviceId: string, call: DeviceCall): Fault | null {
    if (this.faults.size === 0) return null;
    const k = this.key(deviceId, call);
    const f = this.faults.get(k);
    if (f === undefined) return null;
    if (f.times !== null) {
      if (f.times <= 1) this.faults.delete(k);
      else this.faults.set(k, { ...f, times: f.times - 1 });
    }
    return f;
  }
}
