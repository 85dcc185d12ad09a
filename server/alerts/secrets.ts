import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Saving a secret with no key to seal it under (PostgreSQL without SIGNAGE_SECRET_KEY). */
export class NoSecretKeyError extends Error {}

/** A sealed secret that this key cannot open: the key was changed, or the text altered. */
export class SealedSecretError extends Error {}

const VERSION = 'v1';

/**
 * AES-256-GCM with a fresh 96-bit nonce per secret. `field` is bound in as associated
 * data, so a sealed webhook secret copied into the password's place does not open.
 */
export function seal(key: Buffer, plain: string, field: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(field));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join(':');
}

export function unseal(key: Buffer, sealed: string, field: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined)
    throw new SealedSecretError('the stored secret is not in a form this server reads');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(field));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new SealedSecretError('the stored secret cannot be opened with the current SIGNAGE_SECRET_KEY');
  }
}

/** Where the key that seals the channels' secrets comes from. */
export interface SecretKeys {
  /** The key to seal a new secret with; throws NoSecretKeyError when there is none. */
  forSealing(): Buffer;
  /** The key to open one with; null when none was ever made. */
  forOpening(): Buffer | null;
}

export const KEY_FILE = 'secret.key';

/**
 * The setting's key when given. Otherwise, on SQLite, a key file in the data folder,
 * made (mode 0600) the first time a secret is saved: the database and the key then sit
 * side by side, which guards a copy of the database alone. On PostgreSQL instances share
 * no folder, so without the setting a secret cannot be saved at all.
 */
export function secretKeys(opts: {
  key: Buffer | null;
  engine: 'sqlite' | 'postgres';
  dataDir: string;
}): SecretKeys {
  if (opts.key !== null) {
    const key = opts.key;
    return { forSealing: () => key, forOpening: () => key };
  }
  if (opts.engine === 'postgres') {
    return {
      forSealing: () => {
        throw new NoSecretKeyError(
          'set SIGNAGE_SECRET_KEY (32 bytes, hex or base64, the same on every instance) to save a secret',
        );
      },
      forOpening: () => null,
    };
  }
  const file = join(opts.dataDir, KEY_FILE);
  const read = (): Buffer | null => {
    try {
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
  return {
    forSealing: () => {
      const found = read();
      if (found !== null) return found;
      const key = randomBytes(32);
      try {
        // 'wx': of two writers, the second finds the first's key and uses it.
        writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
        return key;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read()!;
        throw err;
      }
    },
    forOpening: read,
  };
}
