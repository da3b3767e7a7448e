// Child process: a share of the live listeners of the delivery benchmark. Every listener is its
// own connection with its own member's session, subscribed to the same live query. A commit's
// arrival is read from the watched document's stamp in whatever message carries it, so the
// timing holds whether the server sends whole results or only what changed.
import { socketText } from '../server/src/socket_text';
import WebSocket from 'ws';
import { API, type ClientMessage } from '../protocol/api';
import type { QueryDescriptor } from '../protocol/query';
import { parentChannel, wallClockMs } from './child';

export type ToListeners =
  | { t: 'start'; url: string; tokens: string[]; query: QueryDescriptor }
  | { t: 'ping'; sentAt: number }
  | { t: 'collect' };

export type FromListeners =
  | { t: 'subscribed'; listeners: number; failures: string[] }
  | { t: 'pong'; sentAt: number; here: number }
  | { t: 'round'; round: number }
  | { t: 'results'; rounds: Record<number, number[]>; errors: string[]; closed: number };

// Sockets are opened a few at a time, so the server's accept backlog never overflows.
const CONNECT_AT_ONCE = 50;
const SUBSCRIBE_TIMEOUT_MS = 30_000;
const SUBSCRIPTION_ID = 1;
const ROUND = /"benchRound":(\d+)/;
const STAMP = /"benchStamp":([0-9.]+)/;

const sockets: WebSocket[] = [];
/** Per round: arrival minus the stamp in the committed document, on this process's clock. */
const rounds: Record<number, number[]> = {};
const errors: string[] = [];
let closed = 0;

function noteError(text: string): void {
  if (errors.length < 5) errors.push(text);
}

function listen(
  url: string,
  token: string,
  query: QueryDescriptor,
  onRound: (round: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    let lastRound = 0;
    let subscribed = false;
    const send = (m: ClientMessage) => socket.send(JSON.stringify(m));
    const timer = setTimeout(
      () => reject(new Error('no first result in time')),
      SUBSCRIBE_TIMEOUT_MS,
    );
    socket.on('open', () => send({ t: 'auth', token }));
    socket.on('error', (e) => {
      if (!subscribed) reject(e);
      else noteError(e.message);
    });
    socket.on('close', () => {
      if (subscribed) closed++;
    });
    socket.on('message', (raw) => {
      const arrived = wallClockMs();
      const text = socketText(raw);
      const m = JSON.parse(text) as {
        t: string;
        id?: number | null;
        code?: string;
        message?: string;
      };
      if (m.t === 'ready') {
        send({ t: 'sub', id: SUBSCRIPTION_ID, query });
        return;
      }
      if (m.t === 'err') {
        noteError(`${m.code}: ${m.message}`);
        if (!subscribed) reject(new Error(`${m.code}: ${m.message}`));
        return;
      }
      if (m.id !== SUBSCRIPTION_ID) return;
      if (!subscribed) {
        subscribed = true;
        clearTimeout(timer);
        resolve();
      }
      const round = Number(ROUND.exec(text)?.[1]);
      const stamp = Number(STAMP.exec(text)?.[1]);
      if (Number.isFinite(round) && Number.isFinite(stamp) && round > lastRound) {
        lastRound = round;
        (rounds[round] ??= []).push(arrived - stamp);
        onRound(round);
      }
    });
  });
}

const reply = parentChannel<ToListeners, FromListeners>(async (m) => {
  switch (m.t) {
    case 'ping':
      reply({ t: 'pong', sentAt: m.sentAt, here: wallClockMs() });
      return;
    case 'collect':
      reply({ t: 'results', rounds, errors, closed });
      for (const s of sockets) s.terminate();
      return;
    case 'start': {
      const url = new URL(API.live, m.url.replace(/^http/, 'ws')).href;
      let listeners = 0;
      const onRound = (round: number) => {
        if (rounds[round]?.length === listeners) reply({ t: 'round', round });
      };
      const failures: string[] = [];
      for (let i = 0; i < m.tokens.length; i += CONNECT_AT_ONCE) {
        const batch = m.tokens.slice(i, i + CONNECT_AT_ONCE);
        const outcomes = await Promise.allSettled(
          batch.map((token) => listen(url, token, m.query, onRound)),
        );
        for (const o of outcomes) {
          if (o.status === 'fulfilled') listeners++;
          else if (failures.length < 5) failures.push(String(o.reason));
        }
      }
      reply({ t: 'subscribed', listeners, failures });
      return;
    }
  }
});
