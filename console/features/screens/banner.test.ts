/*
 * Compares the console's copy of the default banner text with the player's constant, so drift
 * fails here.
 */
import { expect, it } from 'vitest';
import { DEFAULT_BANNER_TEXT as PLAYER_TEXT } from '../../../src/records/SuspendStatus';
import { DEFAULT_BANNER_TEXT } from './banner';

it("When the console shows the screen's own banner text, then it is the text the player shows", () => {
  expect(DEFAULT_BANNER_TEXT).toBe(PLAYER_TEXT);
});
