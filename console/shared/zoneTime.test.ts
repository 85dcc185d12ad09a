import { describe, expect, it } from 'vitest';
import { zoneDay, zoneInstant, zoneLocalInput } from './zoneTime';

describe("a screen's local time, whatever the browser's zone", () => {
  it.each([
    // [zone, local reading, the moment]
    ['Europe/Berlin', '2026-07-01T07:30', '2026-07-01T05:30:00.000Z'],
    ['Europe/Berlin', '2026-01-01T07:30', '2026-01-01T06:30:00.000Z'],
    ['America/New_York', '2026-07-01T07:30', '2026-07-01T11:30:00.000Z'],
    ['UTC', '2026-07-01', '2026-07-01T00:00:00.000Z'],
    // Skipped when the clocks go forward: the moment of the jump.
    ['Europe/Berlin', '2026-03-29T02:30', '2026-03-29T01:00:00.000Z'],
    // Shown twice when they go back: its first showing.
    ['Europe/Berlin', '2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
  ])('When %s shows %s, then that is %s', (zone, local, iso) => {
    expect(new Date(zoneInstant(local, zone)).toISOString()).toBe(iso);
  });

  it('When a moment is shown in a zone and read back, then it is the same moment', () => {
    const at = Date.parse('2026-07-01T05:30:00Z');
    expect(zoneLocalInput(at, 'Europe/Berlin')).toBe('2026-07-01T07:30');
    expect(zoneDay(Date.parse('2026-07-01T22:30:00Z'), 'Europe/Berlin')).toBe('2026-07-02');
    expect(zoneInstant(zoneLocalInput(at, 'Asia/Kolkata'), 'Asia/Kolkata')).toBe(at);
    expect(zoneInstant('not a time', 'UTC')).toBeNaN();
  });
});
