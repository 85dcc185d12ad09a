/*
 * Checks how decoded server JSON becomes playlist items and suspend answers. Fixtures are JSON
 * text run through `decodeJson`, not object literals, so number spelling (`7500` against `7500.0`)
 * and 64-bit digits reach the parsers intact. Results are mostly compared with records built by
 * `of`, which does no parsing. A malformed item member falls back to its default, while a
 * malformed emergency message becomes null and leaves the rest of the answer standing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject } from './json';
import { SignageItem } from './SignageItem';
import { DEFAULT_BANNER_TEXT, SuspendStatus } from './SuspendStatus';

/**
 * `fromJson` takes an object only, so a fixture that decodes to an array or a bare literal throws
 * here instead of showing up later as a puzzling default.
 */
function item(text: string): SignageItem {
  const json = decodeJson(text);
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return SignageItem.fromJson(json);
}

describe('SignageItem.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    expect(item('{}')).toEqual(SignageItem.of({ id: 0, type: 'image', src: '', duration: 5000 }));
  });

  // [member json, expected duration]
  const durations: Array<[string, bigint]> = [
    ['7000', 7000n],
    ['"7000"', 7000n],
    ['" 42 "', 42n],
    ['"\\t+42\\n"', 42n],
    ['"0x10"', 16n],
    ['"-0X1f"', -31n],
    ['-1', -1n],
    ['0', 0n],
    ['7500.0', 5000n],
    ['1e3', 5000n],
    ['"7.5"', 5000n],
    ['"1e3"', 5000n],
    ['""', 5000n],
    ['"0x"', 5000n],
    ['"12abc"', 5000n],
    ['true', 5000n],
    ['null', 5000n],
    ['[1]', 5000n],
    ['{"v":1}', 5000n],
    ['"9223372036854775807"', 9223372036854775807n],
    ['"9223372036854775808"', 5000n],
    ['"-9223372036854775808"', -9223372036854775808n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 5000n],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', 5000n],
    ['"0x7fffffffffffffff"', 9223372036854775807n],
    ['"0x8000000000000000"', 5000n],
  ];
  // Numbers with a fraction or exponent, strings that are not whole numbers, and other types all
  // end at 5000n; 0 and -1 are kept, as no lower bound applies. For `"-0X1f"` the magnitude 31 is
  // read first and then negated. The range is checked after the sign, so -9223372036854775808 fits
  // although its magnitude alone would not, and hex 0x8000000000000000, which is 2^63, falls back.
  it.each(durations)('reads duration %s as %s', (raw, expected) => {
    expect(item(`{"duration":${raw}}`).duration).toBe(expected);
  });

  it('reads id leniently with default 0', () => {
    expect(item('{"id":"12"}').id).toBe(12n);
    // 12.5 is not cut down to 12: a fraction yields no integer at all, so the default stands.
    expect(item('{"id":12.5}').id).toBe(0n);
    // Past 2^53 a double would round these digits; the literal text goes straight into a bigint.
    expect(item('{"id":123456789012345678}').id).toBe(123456789012345678n);
  });

  const texts: Array<[string, string, string]> = [
    ['{"type":5}', 'type', '5'],
    ['{"type":null}', 'type', 'image'],
    ['{"type":""}', 'type', ''],
    ['{"type":true}', 'type', 'true'],
    ['{"type":"VIDEO"}', 'type', 'VIDEO'],
    ['{}', 'src', ''],
    ['{"src":null}', 'src', ''],
    ['{"src":"https://x/a b.png"}', 'src', 'https://x/a b.png'],
    ['{"src":7.50}', 'src', '7.5'],
  ];
  // Only a missing or null member takes the default, so an empty type stays empty and `VIDEO`
  // keeps its case. 7.50 is no integer literal, so `textForm` prints the double it denotes, 7.5.
  it.each(texts)('%s gives %s %j', (json, field, expected) => {
    expect(item(json)[field as 'type' | 'src']).toBe(expected);
  });

  it('ignores other members and is immutable', () => {
    const it1 = item('{"id":3,"type":"video","src":"a","duration":10,"extra":[1,2]}');
    expect(it1).toEqual(SignageItem.of({ id: 3, type: 'video', src: 'a', duration: 10 }));
    expect(Object.isFrozen(it1)).toBe(true);
  });
});

describe('SignageItem.kind: only http(s) addresses reach an image or video element', () => {
  it.each<[string, string, string]>([
    ['image', 'https://cdn.example/a.png', 'image'],
    ['image', 'http://10.0.0.5:8080/media/a.png', 'image'],
    ['video', 'HTTPS://CDN.EXAMPLE/a.mp4', 'video'],
    ['image', ' https://cdn.example/a.png ', 'image'],
    ['image', 'javascript:alert(1)', 'unsupported'],
    ['video', 'JavaScript:alert(1)', 'unsupported'],
    ['image', 'file:///etc/passwd', 'unsupported'],
    ['image', 'data:image/png;base64,iVBORw0KGgo=', 'unsupported'],
    ['video', 'blob:https://cdn.example/0b6c-4f', 'unsupported'],
    ['image', 'ftp://cdn.example/a.png', 'unsupported'],
    ['image', '/media/a.png', 'unsupported'],
    ['image', 'a.png', 'unsupported'],
    ['image', '', 'unsupported'],
    ['image', 'https://', 'unsupported'],
    // A YouTube item names a clip for the IFrame API, not an address for an element.
    ['youtube', 'dQw4w9WgXcQ', 'youtube'],
    ['youtube', 'https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    ['gif', 'https://cdn.example/a.gif', 'unsupported'],
  ])('%s %j is %s', (type, src, kind) => {
    expect(SignageItem.of({ id: 1, type, src }).kind).toBe(kind);
  });
});

describe('SuspendStatus.fromJson', () => {
  const cases: Array<[string, boolean, string]> = [
    ['{}', false, DEFAULT_BANNER_TEXT],
    ['{"suspend":true}', true, DEFAULT_BANNER_TEXT],
    ['{"suspend":"true"}', false, DEFAULT_BANNER_TEXT],
    ['{"suspend":1}', false, DEFAULT_BANNER_TEXT],
    ['{"suspend":false,"text":null}', false, DEFAULT_BANNER_TEXT],
    ['{"suspend":true,"text":""}', true, ''],
    ['{"text":42}', false, '42'],
    ['{"suspend":true,"text":"Paused","color":"#f00"}', true, 'Paused'],
    ['{"suspend":true,"text":"Paused"}', true, 'Paused'],
  ];
  // `suspend` must be the literal true, so 1 and "true" do not count. An empty text is kept as
  // sent. `color` is not read, so both "Paused" rows expect the same record.
  it.each(cases)('%s', (json, suspend, text) => {
    const v = decodeJson(json);
    if (!isJsonObject(v)) throw new Error('fixture');
    expect(SuspendStatus.fromJson(v)).toEqual(SuspendStatus.of(suspend, text));
  });

  it('has the 47-character default with bullets', () => {
    // 10 + 15 + 16 characters of text and two separators of 3 make 47; each bullet is one UTF-16
    // unit.
    expect(DEFAULT_BANNER_TEXT).toHaveLength(47);
    expect(DEFAULT_BANNER_TEXT.split(' \u2022 ')).toHaveLength(3);
  });
});

describe("the suspend poll's emergency member", () => {
  const GOOD =
    '{"id":12,"kind":"banner","text":"Storm","color":"#ffffff","background":"#d32f2f","expires_in_ms":60000}';
  // The argument is pasted in as raw JSON, so a case can be null or a string as well as an object.
  const status = (emergency: string) => {
    const v = decodeJson(`{"suspend":true,"text":"Closed","color":"#d32f2f","emergency":${emergency}}`);
    if (!isJsonObject(v)) throw new Error('fixture is not an object');
    return SuspendStatus.fromJson(v);
  };

  it('reads a well-formed message, and leaves the three members as they were', () => {
    const s = status(GOOD);
    expect([s.suspend, s.text]).toEqual([true, 'Closed']);
    expect(s.emergency).toMatchObject({ id: 12n, kind: 'banner', text: 'Storm', expiresInMs: 60_000 });
    expect(status(GOOD.replace('60000', 'null')).emergency?.expiresInMs).toBeNull();
    // Past the longest browser timer: held at it, not fired at once.
    expect(status(GOOD.replace('60000', '99999999999')).emergency?.expiresInMs).toBe(2 ** 31 - 1);
  });

  it.each([
    ['null', 'null'],
    ['not an object', '"Storm"'],
    ['a fractional id', GOOD.replace('12', '12.5')],
    ['an unknown kind', GOOD.replace('banner', 'popup')],
    ['a blank text', GOOD.replace('"Storm"', '"  "')],
    ['a colour by name', GOOD.replace('"#ffffff"', '"white"')],
    ['a negative expiry', GOOD.replace('60000', '-1')],
    ['an expiry as text', GOOD.replace('60000', '"60000"')],
  ])('is no message at all for %s, and the rest of the answer still counts', (_name, emergency) => {
    // One bad member voids the whole message. An expiry written as text is refused here, although
    // an item's duration written that way is read, and -1 is refused, not raised to 0.
    const s = status(emergency);
    expect(s.emergency).toBeNull();
    expect([s.suspend, s.text]).toEqual([true, 'Closed']);
  });
});
