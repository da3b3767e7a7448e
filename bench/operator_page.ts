// Child process: the operator's submissions page, one live connection signed in as an operator
// that opens and closes the page's live query on command. Results are counted, not read: a
// whole day can be tens of megabytes, and parsing it would only slow this reader down.
import { socketText } from '../server/src/socket_text';
import WebSocket, { type RawData } from 'ws';
import { API, type ClientMessage } from '../protocol/api';
import type { QueryDescriptor } from '../protocol/query';
import { parentChannel } from './child';

export type ToOperatorPage =
  | { t: 'connect'; url: string; token: string }
  | { t: 'open'; query: QueryDescriptor }
  | { t: 'close' };

export type FromOperatorPage =
  | { t: 'connected' }
  | { t: 'opened'; firstResultBytes: number; firstResultMs: number }
  | { t: 'closed'; updates: number; bytes: number; dropped: boolean; errors: string[] };

/**
 * Expects the id right after the type: a message starting {"t":"x","id":3 gives x and 3. If
 * another field stands between them, the type still matches but the id is undefined.
 */
const HEAD = /"t":"(\w+)"(?:,"id":(\d+|null))?/;
// A whole day's submissions is one message; the library's default ceiling is 100 MiB.
const MAX_PAYLOAD = 1024 * 1024 * 1024;

let socket: WebSocket | null = null;
/**
 * Raised by each open and sent as the subscription's id, so late messages of an earlier query can
 * be told apart and ignored.
 */
let subscription = 0;
let openedAt = 0;
/**
 * True until the first result of the current subscription arrives. That result is reported through
 * opened and is not counted in updates or bytes.
 */
let first = true;
let updates = 0;
let bytes = 0;
let dropped = false;
const errors: string[] = [];

/**
 * The ws library may deliver a message as a Buffer, an ArrayBuffer or a list of Buffer fragments.
 * Sizes are in bytes, not characters.
 */
function sizeOf(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

/**
 * Decodes just the first 80 bytes, enough for the type and id at the start. A character cut in
 * half at the end does no harm, as HEAD needs nothing from there.
 */
function headOf(raw: RawData): string {
  const buffer = Array.isArray(raw)
    ? Buffer.concat(raw)
    : raw instanceof ArrayBuffer
      ? Buffer.from(raw)
      : raw;
  return buffer.subarray(0, 80).toString();
}

const reply = parentChannel<ToOperatorPage, FromOperatorPage>((m) => {
  switch (m.t) {
    case 'connect': {
      socket?.terminate();
      dropped = false;
      const ws = new WebSocket(new URL(API.live, m.url.replace(/^http/, 'ws')).href, {
        maxPayload: MAX_PAYLOAD,
      });
      socket = ws;
      ws.on('open', () =>
        ws.send(JSON.stringify({ t: 'auth', token: m.token } satisfies ClientMessage)),
      );
      // A connection replaced by a later connect also closes, but by then socket points to the new
      // one, so dropped keeps its value.
      ws.on('close', () => {
        if (socket === ws) dropped = true;
      });
      ws.on('error', (e) => errors.length < 5 && errors.push(e.message));
      ws.on('message', (raw) => {
        const head = HEAD.exec(headOf(raw));
        const kind = head?.[1];
        if (kind === 'ready') return reply({ t: 'connected' });
        if (kind === 'err') {
          if (errors.length < 5) errors.push(socketText(raw).slice(0, 300));
          return;
        }
        // A missing or null id becomes NaN, which equals no subscription, so such messages are
        // skipped.
        if (Number(head?.[2]) !== subscription) return;
        const size = sizeOf(raw);
        if (first) {
          first = false;
          reply({
            t: 'opened',
            firstResultBytes: size,
            firstResultMs: performance.now() - openedAt,
          });
        } else {
          updates++;
          bytes += size;
        }
      });
      return;
    }
    // The counters and the start time are reset before the query is sent, so the first result's
    // time includes sending the request and receiving the whole message.
    case 'open':
      subscription++;
      first = true;
      updates = 0;
      bytes = 0;
      openedAt = performance.now();
      socket?.send(
        JSON.stringify({ t: 'sub', id: subscription, query: m.query } satisfies ClientMessage),
      );
      return;
    case 'close':
      // The totals are reported at once, without waiting for the server to confirm. The errors
      // list is not cleared between queries and holds at most five entries.
      socket?.send(JSON.stringify({ t: 'unsub', id: subscription } satisfies ClientMessage));
      reply({ t: 'closed', updates, bytes, dropped, errors });
      return;
  }
});
