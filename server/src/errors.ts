import type {
  AuthErrorCode,
  ErrorCodes,
  ErrorDomain,
  StoreErrorCode,
  WireError,
  WireErrorBody,
} from '../../protocol/errors';

/**
 * An error with a stable code that HTTP routes turn into { error: { domain, code, message } };
 * the code must be one its domain declares.
 */
export class ApiError<D extends ErrorDomain = ErrorDomain> extends Error {
  constructor(
    readonly domain: D,
    readonly code: ErrorCodes[D],
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** Whether the error is of one domain, with that domain's codes. */
  isOf<T extends ErrorDomain>(domain: T): this is ApiError<T> {
    const ownDomain: ErrorDomain = this.domain;
    return ownDomain === domain;
  }

  /** The answer's body; the constructor already tied the code to its domain. */
  toWire(): WireError {
    return {
      error: { domain: this.domain, code: this.code, message: this.message } as WireErrorBody,
    };
  }
}

const STATUS: Record<StoreErrorCode, number> = {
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

/** Any error with a declared code, of whichever domain. */
export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** A refusal that came from the store, with the store's codes; any other value is not one. */
export function isStoreApiError(e: unknown): e is ApiError<'store'> {
  return e instanceof ApiError && e.isOf('store');
}

export function storeError(code: StoreErrorCode, message: string): ApiError<'store'> {
  return new ApiError('store', code, message, STATUS[code]);
}
export function filesError(code: StoreErrorCode, message: string): ApiError<'files'> {
  return new ApiError('files', code, message, STATUS[code]);
}
export function authError(code: AuthErrorCode, message: string): ApiError<'auth'> {
  const status =
    code === 'too-many-requests'
      ? 429
      : code === 'requires-recent-login' || code === 'user-disabled'
        ? 403
        : 400;
  return new ApiError('auth', code, message, status);
}
