import { describe, expect, it } from 'vitest';
import { pictureAddress } from './calls';

describe('pictureAddress', () => {
  it.each([
    // As the server sends it: relative to the API root, without a leading slash.
    { url: 'devices/Linux_a/picture?taken=5', want: '/portal/api/devices/Linux_a/picture?taken=5&t=5' },
    { url: '/devices/Linux_a/picture', want: '/portal/api/devices/Linux_a/picture?t=5' },
    { url: '/portal/api/devices/Linux_a/picture', want: '/portal/api/devices/Linux_a/picture?t=5' },
    { url: 'https://cdn.example.com/p.jpg', want: 'https://cdn.example.com/p.jpg?t=5' },
  ])('$url', ({ url, want }) => {
    expect(pictureAddress(url, 5)).toBe(want);
  });
});
