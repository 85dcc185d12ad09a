/**
 * What a suspended screen shows when no banner text is set. The player owns this text; the
 * console keeps a copy (checked against the player's in banner.test.ts) so that its bundle
 * does not take in the player's records.
 */
export const DEFAULT_BANNER_TEXT = 'ZORVIK LED \u2022 DIGITAL SIGNAGE \u2022 ALL INDIA SUPPLY';
