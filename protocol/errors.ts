// Error codes as they travel between server and client. Every code either side raises is
// declared here, so a new one is a compile error until it is added to its domain's list.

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
  // A request without a needed field, or two new passwords that differ.
  'invalid-argument',
  // No session, or one that has ended.
  'unauthenticated',
  // The mailer or the hashing threads cannot take the request now.
  'unavailable',
  // Raised on the device: an account call that needs a signed-in member found none, or an
  // answer it could not read.
  'no-current-user',
  'internal',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** Codes of the document store. */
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

/** Codes of the file store: the store's, and one the device raises for an upload it stopped. */
export const FILES_ERROR_CODES = [...STORE_ERROR_CODES, 'cancelled'] as const;
export type FilesErrorCode = (typeof FILES_ERROR_CODES)[number];

/** Each domain's codes. */
export interface ErrorCodes {
  auth: AuthErrorCode;
  store: StoreErrorCode;
  files: FilesErrorCode;
}
export type ErrorDomain = keyof ErrorCodes;
/** Any declared code of any domain. */
export type ErrorCode = ErrorCodes[ErrorDomain];

const CODES_OF: { readonly [D in ErrorDomain]: readonly ErrorCodes[D][] } = {
  auth: AUTH_ERROR_CODES,
  store: STORE_ERROR_CODES,
  files: FILES_ERROR_CODES,
};

export function isErrorDomain(v: unknown): v is ErrorDomain {
  return v === 'auth' || v === 'store' || v === 'files';
}

/** Whether `code` is one of the domain's declared codes. */
export function isErrorCode<D extends ErrorDomain>(
  domain: D,
  code: unknown,
): code is ErrorCodes[D] {
  const codes: readonly unknown[] = CODES_OF[domain];
  return codes.includes(code);
}

/** One error as it travels: the code always belongs to its domain. */
export type WireErrorBody = {
  [D in ErrorDomain]: { domain: D; code: ErrorCodes[D]; message: string };
}[ErrorDomain];

/** Body of every error answer: { "error": { domain, code, message } }. */
export interface WireError {
  error: WireErrorBody;
}

/** An error answer with a known domain and one of its declared codes; anything else is not one. */
export function isWireError(v: unknown): v is WireError {
  if (typeof v !== 'object' || v === null) return false;
  const e = (v as { error?: unknown }).error;
  if (typeof e !== 'object' || e === null) return false;
  const { domain, code, message } = e as { domain?: unknown; code?: unknown; message?: unknown };
  return isErrorDomain(domain) && isErrorCode(domain, code) && typeof message === 'string';
}
