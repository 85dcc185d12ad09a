/**
 * Longer than any playlist needs; a browser timer of more than about 24.8 days would fire
 * at once. Also the longest play a screen may report: no item is meant to stay longer.
 */
export const MAX_DURATION_MS = 24 * 3600_000;
