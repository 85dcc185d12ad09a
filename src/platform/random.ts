export interface RandomSource {
  /** A version-4 UUID in its lowercase 36-character form, from a cryptographically secure source. */
  uuidV4(): string;
  /** A uniform integer in 0..n-1 from a cryptographically secure source, without modulo bias. */
  intBelow(n: number): number;
}

export function formatUuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Rejection sampling over 32-bit words: every value below n is equally likely. */
export function uniformBelow(n: number, nextUint32: () => number): number {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`bad bound ${n}`);
  const limit = 2 ** 32 - (2 ** 32 % n);
  for (;;) {
    const x = nextUint32();
    if (x < limit) return x % n;
  }
}

export function createCryptoRandom(crypto: Crypto = globalThis.crypto): RandomSource {
  return {
    uuidV4: () => formatUuidV4(crypto.getRandomValues(new Uint8Array(16))),
    intBelow: (n) => uniformBelow(n, () => crypto.getRandomValues(new Uint32Array(1))[0]!),
  };
}
