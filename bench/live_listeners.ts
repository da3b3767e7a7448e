// Child process: a share of the WebSocket listeners of the delivery benchmark. Every listener
// is its own connection with its own member's session, subscribed to the same live query.
import WebSocket from 'ws';
import { API, type ClientMessage, type ServerMessage } from '../protocol/api';
import type { QueryDescriptor } from '../protocol/query';
import { parentChannel, wallClockMs } from './child';

export type ToListeners =
  | { t: 'start'; url: string; tokens: string[]; query: QueryDescriptor; watchedId: string }
  | { t: 'ping'; sentAt: number }
  | { t: 'collect' };

export type FromListeners =
  | { t: 'subscribed'; listeners: number; failures: string[] }
  | { t: 'pong'; sentAt: number; here: number }
  | { t: 'round'; round: number }
  | { t: 'results'; rounds: Record<number, number[]>; errors: string[] };

// Sockets are opened a few at a time, so the server's accept backlog never overflows.
const CONNECT_AT_ONCE = 50;
const SUBSCRIBE_TIMEOUT_MS = 30_000;

const sockets: WebSocket[] = [];
/** Per round: arrival minus the stamp in the committed document, on this process's clock. */
const rounds: Record<number, number[]> = {};
const errors: string[] = [];

function listen(
  url: string,
  token: string,
  query: QueryDescriptor,
  watchedId: string,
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
      else if (errors.length < 5) errors.push(e.message);
    });
    socket.on('message', (raw) => {
      const arrived = wallClockMs();
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === 'ready') {
        send({ t: 'sub', id: 1, query });
      } else if (m.t === 'err') {
        if (errors.length < 5) errors.push(`${m.code}: ${m.message}`);
        if (!subscribed) reject(new Error(`${m.code}: ${m.message}`));
      } else if (m.t === 'snap') {
        if (!subscribed) {
          subscribed = true;
          clearTimeout(timer);
          resolve();
        }
        const data = m.docs.find((d) => d.id === watchedId)?.data;
        const round = data?.benchRound;
        const stamp = data?.benchStamp;
        if (typeof round === 'number' && typeof stamp === 'number' && round > lastRound) {
          lastRound = round;
          (rounds[round] ??= []).push(arrived - stamp);
          onRound(round);
        }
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
      reply({ t: 'results', rounds, errors });
      for (const s of sockets) s.terminate();
      return;
    case 'start': {
      const url = new URL(API.live, m.url.replace(/^http/, 'ws')).href;
      let listeners = 0;
      const onRound = (round: number) => {
        if (rounds[round].length === listeners) reply({ t: 'round', round });
      };
      const failures: string[] = [];
      for (let i = 0; i < m.tokens.length; i += CONNECT_AT_ONCE) {
        const batch = m.tokens.slice(i, i + CONNECT_AT_ONCE);
        const outcomes = await Promise.allSettled(
          batch.map((token) => listen(url, token, m.query, m.watchedId, onRound)),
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
