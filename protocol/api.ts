// The HTTP and WebSocket surface of the embedded server. Every request and answer body
// is JSON unless said otherwise; a signed-in client sends "Authorization: Bearer <token>".
import type { StoreErrorCode } from './errors';
import type { QueryDescriptor } from './query';
import type { WireMap } from './values';
import type { WriteOp } from './writes';

export const API = {
  // accounts; device (optional everywhere): the browser's own id, 16-64 base64url characters,
  // made once and kept. A device that signed in before is judged by its own failures only.
  signUp: '/api/auth/sign-up', //            { email, password, device? } -> SessionAnswer
  signIn: '/api/auth/sign-in', //            { email, password, device? } -> SessionAnswer
  currentUser: '/api/auth/me', //            GET -> { user: AuthUserWire }   (401 when not signed in)
  reauthenticate: '/api/auth/reauthenticate', // { email, password } -> { ok: true }
  // The password as typed; blanks at its ends are refused. Devices but this one are forgotten.
  updatePassword: '/api/auth/update-password', // { password, device? } -> { ok: true }
  signOut: '/api/auth/sign-out', //          {} -> { ok: true }
  sendPasswordReset: '/api/auth/send-password-reset', // { email } -> { ok: true }
  // documents
  getDocument: '/api/store/get', //          { collection, id } -> DocumentAnswer
  runQuery: '/api/store/query', //           { query } -> QueryAnswer
  countQuery: '/api/store/count', //         { query } -> CountAnswer (limit ignored)
  commit: '/api/store/commit', //            { writes } -> { ok: true }
  live: '/api/live', //                      WebSocket, messages below
  // files
  upload: '/api/files', //                   POST ?path=<store path>, body = the image bytes -> UploadAnswer
  download: '/files/', //                    GET /files/<encoded path>?token=<token>
  // the page a reset link opens
  resetPasswordPage: '/reset-password',
  // GET or HEAD -> 200 { status: 'ok' }, or 503 when the database cannot be written
  health: '/healthz',
} as const;

export interface AuthUserWire {
  uid: string;
  email: string | null;
}
export interface SessionAnswer {
  user: AuthUserWire;
  token: string;
}
export interface DocumentAnswer {
  id: string;
  exists: boolean;
  data?: WireMap;
}
export interface DocumentWire {
  id: string;
  data: WireMap;
}
export interface QueryAnswer {
  docs: DocumentWire[];
}
export interface CountAnswer {
  count: number;
}
export interface UploadAnswer {
  path: string;
  downloadUrl: string;
}
export interface CommitRequest {
  writes: WriteOp[];
  /** The device's offset from UTC in minutes east (UTC+5: 300), for rules that judge "today". */
  utcOffsetMinutes?: number;
}
export interface QueryRequest {
  query: QueryDescriptor;
}

// ---- live queries over one WebSocket ---------------------------------------------------

/** Client to server. "auth" comes first (or never, for a signed-out client). */
export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'sub'; id: number; query: QueryDescriptor }
  | { t: 'unsub'; id: number };

/**
 * One step from a live result to the next. A client applies a message's steps in order, each
 * to the list the step before left: "removed" takes out the document at oldIndex, "added" puts
 * one in at newIndex, "modified" does both (newIndex counts in the list without it).
 */
export type ResultChangeWire =
  | { type: 'added'; newIndex: number; doc: DocumentWire }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: DocumentWire }
  | { type: 'removed'; oldIndex: number; id: string };

/**
 * Server to client. "snap" carries the complete current result of subscription id: always the
 * first answer of a subscription; every later one is a "changes" to the result last had.
 */
export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  | { t: 'snap'; id: number; docs: DocumentWire[] }
  | { t: 'changes'; id: number; changes: ResultChangeWire[] }
  | { t: 'err'; id: number | null; code: StoreErrorCode; message: string };
