import crypto from 'node:crypto';
import { randomId, UID_LENGTH } from '../../../protocol/ids';

/** 28 characters of [A-Za-z0-9], the shape of the cloud deployment's user ids. */
export function newUid(): string {
  return randomId(UID_LENGTH);
}

/** 32 random bytes, base64url: session, reset and download tokens. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts (false on different lengths). */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
