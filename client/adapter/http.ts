import { isWireError } from '../../protocol/errors';
import { AuthError } from '../services/auth';
import { FileStoreError } from '../services/files';
import { StoreError } from '../services/store';
import type { Session } from './session';

export type Domain = 'auth' | 'store' | 'files';

/** Turns a server error answer into the error kind the contracts promise. */
export function errorFor(domain: Domain, code: string, message: string): Error {
  if (domain === 'auth') return new AuthError(code, message);
  if (domain === 'files') return new FileStoreError(code, message);
  return new StoreError(code, message);
}

function unreachable(domain: Domain): Error {
  if (domain === 'auth')
    return new AuthError('network-request-failed', 'A network error occurred.');
  return errorFor(domain, 'unavailable', 'The server could not be reached.');
}

/** One JSON request to the server, with the session's bearer token when there is one. */
export async function requestJson<T>(
  session: Session,
  domain: Domain,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let res: Response;
  try {
    res = await fetch(session.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw unreachable(domain);
  }
  let payload: unknown;
  try {
    payload = await res.json();
  } catch {
    throw errorFor(domain, 'internal', `Unexpected answer from the server (${res.status}).`);
  }
  if (!res.ok) {
    if (isWireError(payload)) {
      const e = payload.error;
      // A store or file call refused for a bad session is still a store or file failure.
      throw errorFor(e.domain === 'auth' ? domain : e.domain, e.code, e.message);
    }
    throw errorFor(domain, 'internal', `The server answered ${res.status}.`);
  }
  return payload as T;
}

/** A GET answered with text (a CSV file); a refusal comes back as the server's JSON error. */
export async function requestText(session: Session, domain: Domain, path: string): Promise<string> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let res: Response;
  try {
    res = await fetch(session.baseUrl + path, { headers });
  } catch {
    throw unreachable(domain);
  }
  const text = await res.text();
  if (res.ok) return text;
  let payload: unknown = null;
  try {
    payload = JSON.parse(text);
  } catch {
    // Not the server's error shape: reported by status below.
  }
  if (isWireError(payload))
    throw errorFor(payload.error.domain, payload.error.code, payload.error.message);
  throw errorFor(domain, 'internal', `The server answered ${res.status}.`);
}
