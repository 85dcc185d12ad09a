/*
 * Checks which settings a build takes for the server address and the offline notice. Each check
 * returns the value to use or throws an error that names the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { checkOfflineNotice, checkServerBase } from '../vite.config';

describe('the server base a build accepts', () => {
  // The result is the bare origin, so a trailing slash is dropped while a port is kept.
  it.each([
    ['https://portal.example.com', 'https://portal.example.com'],
    ['https://portal.example.com/', 'https://portal.example.com'],
    ['https://portal.example.com:8443', 'https://portal.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%s', (raw, origin) => {
    expect(checkServerBase(raw)).toBe(origin);
  });

  // In these rows plain http is refused off loopback, and https is refused with a path, a query or
  // a user name.
  it.each([
    'http://portal.example.com',
    'http://127.0.0.2:8080',
    'http://localhost.example.com',
    'ftp://127.0.0.1',
    'https://portal.example.com/api',
    'https://portal.example.com/?x=1',
    'https://user@portal.example.com',
    'portal.example.com',
    '',
  ])('refuses %j', (raw) => {
    expect(() => checkServerBase(raw)).toThrow(/SIGNAGE_SERVER_BASE/);
  });
});

describe('the offline notice a build accepts', () => {
  it.each(['mark', 'screen'])('%s', (raw) => {
    expect(checkOfflineNotice(raw)).toBe(raw);
  });

  // Capitals and a trailing space are refused, not corrected.
  it.each(['', 'Mark', 'screen ', 'none', 'banner'])('refuses %j', (raw) => {
    expect(() => checkOfflineNotice(raw)).toThrow(/SIGNAGE_OFFLINE_NOTICE/);
  });
});
