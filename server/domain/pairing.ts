/**
 * A code counts for pairing this long after the screen registered it. Screens that
 * were switched off or re-paired leave their codes behind; without a bound they would
 * pile up and collide with the codes of screens that are really waiting.
 */
export const PAIRING_CODE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
