// What the operator command line and a running server say on the command socket: one request
// line of JSON, then progress lines, then one answer line.

import type { ErrorCode } from '../../../protocol/errors';

export const MAX_REQUEST_BYTES = 64 * 1024;

export type AdminRequest = { actor: string } & (
  | { command: 'create-operator'; email: string; password: string }
  | { command: 'make-operator'; email: string }
  | { command: 'disable' | 'enable'; email: string }
  | { command: 'credit' | 'debit'; email: string; amount: number; reason: string }
  | { command: 'set-password'; email: string; password: string }
  | { command: 'reset-link'; email: string; publicUrl: string | null }
  | { command: 'log'; limit: number }
  | { command: 'backup'; dir: string }
);

export type AdminCommandName = AdminRequest['command'];

export type AdminAnswer =
  { ok: true; lines: string[] } | { ok: false; code: ErrorCode; message: string };

export type AdminMessage = { progress: string } | AdminAnswer;

export const MAX_LOG_LIMIT = 1000;

/** A request that cannot be run as sent. */
export class AdminRequestError extends Error {}

// The operating-system user the command line runs as: it goes into every record as "cli:NAME".
const ACTOR = /^[A-Za-z0-9._@-]{1,64}$/;

function text(o: Record<string, unknown>, key: string, max = 500): string {
  const v = o[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw new AdminRequestError(`"${key}" must be a text of 1 to ${max} characters.`);
  return v;
}

/** Parses a request as it came off the socket; refuses anything not exactly a known command. */
export function parseAdminRequest(raw: unknown): AdminRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new AdminRequestError('The request must be a JSON object.');
  const o = raw as Record<string, unknown>;
  if (typeof o.actor !== 'string' || !ACTOR.test(o.actor))
    throw new AdminRequestError(
      '"actor" must name the user running the command (letters, digits, . _ @ -).',
    );
  const actor = o.actor;
  const email = () => text(o, 'email', 254);
  switch (o.command) {
    case 'create-operator':
    case 'set-password':
      return { actor, command: o.command, email: email(), password: text(o, 'password', 1024) };
    case 'make-operator':
    case 'disable':
    case 'enable':
      return { actor, command: o.command, email: email() };
    case 'credit':
    case 'debit': {
      const amount = o.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
        throw new AdminRequestError('The amount must be a number above 0.');
      return { actor, command: o.command, email: email(), amount, reason: text(o, 'reason') };
    }
    case 'reset-link': {
      const publicUrl =
        o.publicUrl === null || o.publicUrl === undefined ? null : text(o, 'publicUrl', 2000);
      return { actor, command: o.command, email: email(), publicUrl };
    }
    case 'log': {
      const limit = o.limit;
      if (
        !Number.isSafeInteger(limit) ||
        (limit as number) < 1 ||
        (limit as number) > MAX_LOG_LIMIT
      )
        throw new AdminRequestError(`The limit must be a whole number from 1 to ${MAX_LOG_LIMIT}.`);
      return { actor, command: o.command, limit: limit as number };
    }
    case 'backup':
      return { actor, command: o.command, dir: text(o, 'dir', 4096) };
    default:
      throw new AdminRequestError(
        `Unknown command ${JSON.stringify(String(o.command)).slice(0, 80)}; see "help".`,
      );
  }
}
