import type { ErrorDomain } from '../../protocol/errors';

/** An error with a stable code that HTTP routes turn into { error: { domain, code, message } }. */
export class ApiError extends Error {
  constructor(
    readonly domain: ErrorDomain,
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'invalid-argument': 400,
  'resource-exhausted': 413,
  unavailable: 503,
  internal: 500,
};

export function storeError(code: string, message: string): ApiError {
  return new ApiError('store', code, message, STATUS[code] ?? 400);
}
export function filesError(code: string, message: string): ApiError {
  return new ApiError('files', code, message, STATUS[code] ?? 400);
}
export function authError(code: string, message: string): ApiError {
  const status =
    code === 'too-many-requests'
      ? 429
      : code === 'requires-recent-login' || code === 'user-disabled'
        ? 403
        : 400;
  return new ApiError('auth', code, message, status);
}
