// The running server's command socket: one request line per connection, answered with
// progress lines and one answer line. Only the commands of the operator command line exist.
import fs from 'node:fs';
import net from 'node:net';
import type { Logger } from '../log';
import type { AdminCommands } from './commands';
import { MAX_REQUEST_BYTES, type AdminAnswer, type AdminMessage } from './protocol';
import { placeCommandSocket } from './socket_path';

export interface CommandSocket {
  readonly path: string;
  /** Stops taking connections and waits for the commands under way. */
  close(): Promise<void>;
}

export interface CommandSocketOptions {
  dataDir: string;
  commands: AdminCommands;
  log: Logger;
  /** How long a connection may take to send its request line. */
  requestTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 10_000;
// Commands are typed by one person; a handful at once is plenty, and a stuck client cannot
// hold more than these.
const MAX_CONNECTIONS = 16;

export async function listenCommandSocket(o: CommandSocketOptions): Promise<CommandSocket> {
  const place = placeCommandSocket(o.dataDir);
  const running = new Set<Promise<void>>();
  const server = net.createServer((socket) => {
    const work = serve(socket, o).catch((e: unknown) =>
      o.log.error(`Command socket connection failed: ${(e as Error).message}`),
    );
    running.add(work);
    void work.finally(() => running.delete(work));
  });
  server.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(place.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The folder already keeps others out; the socket itself says the same.
  fs.chmodSync(place.socketPath, 0o600);
  return {
    path: place.socketPath,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(running);
      place.remove();
    },
  };
}

function send(socket: net.Socket, message: AdminMessage): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

function refuse(socket: net.Socket, message: string): void {
  const answer: AdminAnswer = { ok: false, code: 'invalid-argument', message };
  if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
}

async function serve(socket: net.Socket, o: CommandSocketOptions): Promise<void> {
  // A client that goes away must not take the server with it; its command still runs to the
  // end, each being all or nothing anyway.
  socket.on('error', () => {});
  const line = await readRequestLine(socket, o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  if (line === null) return;
  if (line.tooLong) return refuse(socket, `The request is longer than ${MAX_REQUEST_BYTES} bytes.`);
  let raw: unknown;
  try {
    raw = JSON.parse(line.text);
  } catch {
    return refuse(socket, 'The request is not JSON.');
  }
  const answer = await o.commands.run(raw, (progress) => send(socket, { progress }));
  if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
}

interface RequestLine {
  text: string;
  tooLong: boolean;
}

function readRequestLine(socket: net.Socket, timeoutMs: number): Promise<RequestLine | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: RequestLine | null) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.setTimeout(0);
      socket.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      const newline = chunk.indexOf(10);
      const part = newline < 0 ? chunk : chunk.subarray(0, newline);
      chunks.push(part);
      size += part.length;
      if (size > MAX_REQUEST_BYTES) return finish({ text: '', tooLong: true });
      if (newline >= 0) finish({ text: Buffer.concat(chunks).toString('utf8'), tooLong: false });
    };
    const onEnd = () => {
      socket.destroy();
      finish(null);
    };
    socket.setTimeout(timeoutMs, () => {
      refuse(socket, 'No request arrived in time.');
      finish(null);
    });
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
  });
}
