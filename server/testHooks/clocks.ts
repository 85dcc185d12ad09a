/**
 * Made only with SIGNAGE_TEST_HOOKS on: the moment at which one screen's schedule is
 * read, set per screen so that an end-to-end test can open a window while a screen
 * plays without moving the clock of any other screen on the same server. The moment
 * runs on with the real clock.
 */
export class ScreenClocks {
  private readonly offsets = new Map<string, number>();

  set(deviceId: string, at: number | null, now: number): void {
    if (at === null) this.offsets.delete(deviceId);
    else this.offsets.set(deviceId, at - now);
  }

  at(deviceId: string, now: number): number {
    return now + (this.offsets.get(deviceId) ?? 0);
  }
}
