/*
 * Checks how an item's options and kind are read from JSON, and which items may play at a given
 * time and network state. The first half decodes wire text; the second builds items directly and
 * runs them through the validity and offline rules, with plain numbers as the clock.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../records/json';
import { SignageItem } from '../records/SignageItem';
import { nextValidityChange, playableItems } from './playableItems';

const item = (json: string) => SignageItem.fromJson(decodeJson(json) as JsonObject);

describe('item options from the wire', () => {
  it.each([
    [
      '{"id":1,"type":"video","src":"https://h/a.mp4","duration":0}',
      { volume: null, fit: null, validFrom: null },
    ],
    [
      '{"id":1,"type":"video","src":"https://h/a.mp4","duration":0,"valid_from":1000,"valid_until":2000,"volume":30,"fit":"cover","background":"#00ff00"}',
      { validFrom: 1000, validUntil: 2000, volume: 30, fit: 'cover', background: '#00ff00' },
    ],
    // Malformed members read as unset: the item plays as it always did.
    [
      '{"id":1,"type":"video","src":"https://h/a.mp4","duration":0,"valid_from":"soon","volume":101,"fit":"zoom","background":"green","keep_alive":"yes"}',
      { validFrom: null, volume: null, fit: null, background: null, keepAlive: false },
    ],
  ])('%s', (json, expected) => {
    // Compares only the members a row names, so a row can leave out options it is not about.
    expect(item(json).options).toMatchObject(expected);
  });

  it.each([
    ['{"id":1,"type":"web","src":"https://h/page","duration":5000}', 'web'],
    ['{"id":1,"type":"web","src":"https://h/page","duration":5000,"framing":"refused"}', 'unsupported'],
    ['{"id":1,"type":"web","src":"javascript:alert(1)","duration":5000}', 'unsupported'],
  ])('%s plays as %s', (json, kind) => {
    expect(item(json).kind).toBe(kind);
  });
});

describe('the items that may play now', () => {
  const always = SignageItem.of({ id: 1 });
  // The start bound is inside the validity and the end bound outside: it plays at 1000 and 1999,
  // not at 999 or 2000.
  const june = SignageItem.of({ id: 2, options: { validFrom: 1000, validUntil: 2000 } });
  const page = SignageItem.of({ id: 3, type: 'web', src: 'https://h/page' });
  const offlinePage = SignageItem.of({
    id: 4,
    type: 'web',
    src: 'https://h/app',
    options: { offline: true },
  });
  const list = [always, june, page, offlinePage];

  // The 1999 row is the offline one: item 3 drops out as a web page without `offline`, while item
  // 4 has it and stays.
  it.each([
    [999, true, [1, 3, 4]],
    [1000, true, [1, 2, 3, 4]],
    [1999, false, [1, 2, 4]],
    [2000, true, [1, 3, 4]],
  ])('at %d, online %s: items %o', (now, online, ids) => {
    expect(playableItems(list, now, online).map((it) => Number(it.id))).toEqual(ids);
  });

  it('gives the same list back when nothing is left out, and the next bound ahead', () => {
    const whole = [always, page];
    // `toBe` asks for the very same array, not an equal one, so callers comparing by reference see
    // no change.
    expect(playableItems(whole, 5, true)).toBe(whole);
    expect(nextValidityChange(list, 0)).toBe(1000);
    // A bound equal to `now` is passed over; otherwise a timer set for it would be due again with
    // no delay.
    expect(nextValidityChange(list, 1000)).toBe(2000);
    expect(nextValidityChange(list, 2000)).toBeNull();
  });
});
