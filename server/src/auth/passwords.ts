import crypto from 'node:crypto';
import type { ScryptJob } from './hash_pool';

const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Stored costs above this are refused rather than allocating gigabytes for a damaged row.
const MAX_N = 2 ** 20;

/** Runs one scrypt derivation somewhere (the hash pool) and answers the key. */
export type Scrypt = (job: ScryptJob) => Promise<Buffer>;

/** "scrypt$N$r$p$salt$hash" (salt and hash base64), so the cost can be raised later. */
export async function hashPassword(password: string, n: number, scrypt: Scrypt): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt({ password, salt, n, r: R, p: P, keyLength: KEY_LENGTH });
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  const [scheme, nText, rText, pText, saltText, keyText] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || saltText === undefined || keyText === undefined)
    return null;
  const [n, r, p] = [Number(nText), Number(rText), Number(pText)];
  const powerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!powerOfTwo || n > MAX_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(saltText, 'base64');
  const key = Buffer.from(keyText, 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

export async function verifyPassword(
  password: string,
  stored: string,
  scrypt: Scrypt,
): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const key = await scrypt({
    password,
    salt: h.salt,
    n: h.n,
    r: h.r,
    p: h.p,
    keyLength: KEY_LENGTH,
  });
  return key.length === h.key.length && crypto.timingSafeEqual(key, h.key);
}

/** Whether a stored hash was made with other parameters than today's, so it is worth redoing. */
export function needsRehash(stored: string, n: number): boolean {
  const h = parseHash(stored);
  return !h || h.n !== n || h.r !== R || h.p !== P || h.key.length !== KEY_LENGTH;
}
