// Error codes as they travel between server and client.

/** Codes of the accounts service; the client's sentence tables key on these. */
export const AUTH_ERROR_CODES = [
  'user-not-found',
  'wrong-password',
  'invalid-email',
  'user-disabled',
  'invalid-credential',
  'too-many-requests',
  'network-request-failed',
  'email-already-in-use',
  'weak-password',
  'operation-not-allowed',
  'requires-recent-login',
  'invalid-action-code',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** Codes of the document and file stores. */
export const STORE_ERROR_CODES = [
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'failed-precondition',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export type ErrorDomain = 'auth' | 'store' | 'files';

/** Body of every error answer: { "error": { domain, code, message } }. */
export interface WireError {
  error: { domain: ErrorDomain; code: string; message: string };
}

export function isWireError(v: unknown): v is WireError {
  if (typeof v !== 'object' || v === null) return false;
  const e = (v as { error?: unknown }).error;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { domain?: unknown }).domain === 'string'
  );
}
