import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtubeId';

const ID = 'dQw4w9WgXcQ';

describe('youtubeVideoId', () => {
  it.each([
    // 11 characters without "http": taken as they are, unchecked.
    [ID, ID],
    ['a b$c/d?e#f', 'a b$c/d?e#f'],
    ['  ' + ID.slice(0, 9), '  ' + ID.slice(0, 9)],
    // ... but white space around a bare id makes it 13 characters, and no address.
    [` ${ID} `, ''],
    [ID.slice(0, 10), ''],
    [ID + 'x', ''],
    ['httpabcdefg', ''],
    ['', ''],
    // (a) watch page, www or m or no prefix; v must come first.
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://m.youtube.com/watch?v=${ID}&t=42s`, ID],
    [`https://youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`, ''],
    [`https://www.youtube.com/watch?list=PL1&v=${ID}`, ''],
    // (b) music prefix.
    [`https://music.youtube.com/watch?v=${ID}`, ID],
    [`https://www.music.youtube.com/watch?v=${ID}`, ''],
    // (c) shorts.
    [`https://www.youtube.com/shorts/${ID}`, ID],
    [`https://m.youtube.com/shorts/${ID}?feature=share`, ID],
    [`https://music.youtube.com/shorts/${ID}`, ''],
    // (d) embed, on the main site or the privacy-enhanced one.
    [`https://www.youtube.com/embed/${ID}`, ID],
    [`https://youtube-nocookie.com/embed/${ID}?autoplay=1`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`https://youtube-nocookie.com/watch?v=${ID}`, ''],
    // (e) short links.
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://www.youtu.be/${ID}`, ''],
    // Any text may follow the 11 id characters, so a longer id is cut to 11.
    [`https://youtu.be/${ID}XYZ`, ID],
    [`https://youtu.be/${ID.slice(0, 10)}`, ''],
    [`https://youtu.be/dQw4w9WgX$Q`, ''],
    // White space around an address is trimmed, not inside it.
    [`  https://youtu.be/${ID}\n`, ID],
    [`\thttps://www.youtube.com/watch?v=${ID} `, ID],
    [`https:// youtu.be/${ID}`, ''],
    // Scheme https only, nothing before it, case-sensitive.
    [`http://www.youtube.com/watch?v=${ID}`, ''],
    [`http://youtu.be/${ID}`, ''],
    [`HTTPS://youtu.be/${ID}`, ''],
    [`https://www.YouTube.com/watch?v=${ID}`, ''],
    [`see https://youtu.be/${ID}`, ''],
    [`https://vimeo.com/${ID}`, ''],
  ])('%j gives %j', (src, id) => {
    expect(youtubeVideoId(src)).toBe(id);
  });
});
