// Live queries over one WebSocket per client: "auth" first (or never, signed out), then any
// number of "sub"/"unsub". Each result goes out as one "snap" text built around the result's
// JSON, which the store encodes once for every listener of the same query.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthModule } from '../auth';
import type { Principal } from '../auth/principal';
import type { Logger } from '../log';
import { API, type ServerMessage } from '../../../protocol/api';
import { checkQuery } from '../../../protocol/query';
import { InvalidValueError } from '../../../protocol/values';
import type { StoreModule } from '.';

export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;
/** A client this far behind on reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
const SESSION_CHECK_MS = 2_000;

export function attachLiveQueries(
  server: http.Server,
  store: StoreModule,
  auth: AuthModule,
  log: Logger,
): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== API.live) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  // Peers that vanished without a close would keep their subscriptions evaluated forever.
  const alive = new WeakSet<WebSocket>();
  // The token each socket signed in with: a session ended since (sign-out, disabled account)
  // must stop receiving what only it could read.
  const tokens = new WeakMap<WebSocket, string>();
  const sessionChecker = setInterval(() => {
    for (const ws of wss.clients) {
      const token = tokens.get(ws);
      if (token !== undefined && auth.authenticate(token) === 'invalid') {
        ws.send(
          JSON.stringify({
            t: 'err',
            id: null,
            code: 'unauthenticated',
            message: 'The sign-in has ended.',
          }),
        );
        ws.close(4001, 'unauthenticated');
      }
    }
  }, SESSION_CHECK_MS);
  sessionChecker.unref();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  // Open sockets would hold the HTTP server's close open forever.
  store.onClose(() => {
    clearInterval(pinger);
    clearInterval(sessionChecker);
    for (const ws of wss.clients) {
      ws.close(1001, 'server closing');
      setTimeout(() => ws.terminate(), 1000).unref();
    }
    wss.close();
  });

  function serve(ws: WebSocket): void {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    let principal: Principal | null = null;
    let started = false;
    const subs = new Map<number, () => void>();

    const send = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        log.warn('Live query client dropped: it stopped reading its results.');
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const reply = (m: ServerMessage) => send(JSON.stringify(m));
    const fail = (id: number | null, code: string, message: string) =>
      reply({ t: 'err', id, code, message });

    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // After a refused sign-in the socket is closing: what the client sent behind it is ignored.
      if (ws.readyState !== ws.OPEN) return;
      let m: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const parsed: unknown = JSON.parse(raw.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        m = parsed as Record<string, unknown>;
      } catch {
        fail(null, 'invalid-argument', 'Messages must be JSON objects.');
        return;
      }
      const firstMessage = !started;
      started = true;
      switch (m.t) {
        case 'auth': {
          if (!firstMessage)
            return fail(null, 'failed-precondition', 'Authenticate only as the first message.');
          if (m.token !== null && typeof m.token !== 'string')
            return fail(null, 'invalid-argument', 'Invalid token.');
          const p = auth.authenticate(m.token);
          if (p === 'invalid') {
            fail(null, 'unauthenticated', 'The sign-in has expired or is not valid.');
            ws.close(4001, 'unauthenticated');
            return;
          }
          principal = p;
          if (p !== null && typeof m.token === 'string') tokens.set(ws, m.token);
          return reply({ t: 'ready', uid: p?.uid ?? null });
        }
        case 'sub': {
          const id = m.id;
          if (!Number.isSafeInteger(id))
            return fail(null, 'invalid-argument', 'A subscription needs an integer id.');
          const subId = id as number;
          if (subs.has(subId))
            return fail(subId, 'invalid-argument', 'This subscription id is in use.');
          if (subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET)
            return fail(subId, 'resource-exhausted', 'Too many live queries on one connection.');
          let query;
          try {
            query = checkQuery(m.query);
          } catch (e) {
            if (e instanceof InvalidValueError) return fail(subId, 'invalid-argument', e.message);
            throw e;
          }
          const prefix = `{"t":"snap","id":${subId},"docs":`;
          const stop = store.subscribe(
            principal,
            query,
            (_docs, encoded) => send(prefix + encoded + '}'),
            (e) => {
              subs.delete(subId);
              fail(subId, e.code, e.message);
            },
          );
          subs.set(subId, stop);
          return;
        }
        case 'unsub': {
          const id = m.id as number;
          const stop = subs.get(id);
          if (stop === undefined)
            return fail(Number.isSafeInteger(id) ? id : null, 'not-found', 'No such subscription.');
          subs.delete(id);
          stop();
          return;
        }
        default:
          fail(null, 'invalid-argument', 'Unknown message.');
      }
    });

    ws.on('close', () => {
      for (const stop of subs.values()) stop();
      subs.clear();
    });
    ws.on('error', (e) => log.warn(`Live query socket error: ${e.message}`));
  }
}
