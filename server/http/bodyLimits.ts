/**
 * How large a JSON body may be. Every body is read whole and parsed on the event loop
 * (exactly, number by number: about 30 MB/s), so each route gets room for the largest
 * request it must take and no more.
 */

/** Any console or device call: a few members of bounded length. */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * A playlist's items, whichever the call that saves them: 1,000 items (the most a list
 * holds) take about 75 bytes each besides the address, so 1 MiB fits 1,000 addresses of
 * up to about 970 bytes, signed CDN links included; parsing it takes some 30 ms.
 */
export const PLAYLIST_BODY_LIMIT = 1024 * 1024;

/** The most screens a group holds, or groups a screen is in, set in one call. */
export const MAX_GROUP_MEMBERS = 100_000;

/**
 * A group's members in one call: 100,000 identities of up to about 80 characters (a
 * player's own is 42) in 8 MiB. Longer identities fit in proportion fewer.
 */
export const GROUP_BODY_LIMIT = 8 * 1024 * 1024;

/** Route options for the calls that take a playlist's items. */
export const PLAYLIST_BODY = { bodyLimit: PLAYLIST_BODY_LIMIT };
/** Route options for the calls that take a group's members or a screen's groups. */
export const GROUP_BODY = { bodyLimit: GROUP_BODY_LIMIT };

/** A screen's picture (a JPEG of what it shows, at most about a full-HD frame at moderate quality). */
export const PICTURE_BODY_LIMIT = 512 * 1024;
