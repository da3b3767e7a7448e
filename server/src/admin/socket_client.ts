// The command line's side of the command socket: sends one request, passes progress lines on
// and returns the answer. A connection that ends without an answer is a failure, never success.
import net from 'node:net';
import type { AdminAnswer, AdminMessage, AdminRequest } from './protocol';

/** No server listens on the socket (it stopped, or has not begun to listen). */
export class CommandSocketUnreachable extends Error {}

export function sendAdminRequest(
  socketPath: string,
  request: AdminRequest | Record<string, unknown>,
  onProgress: (line: string) => void = () => {},
): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let buffered = '';
    let answer: AdminAnswer | null = null;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        let message: AdminMessage;
        try {
          message = JSON.parse(line) as AdminMessage;
        } catch {
          socket.destroy(new Error('The server sent an answer that is not JSON.'));
          return;
        }
        if ('progress' in message) onProgress(message.progress);
        else answer = message;
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED'))
        reject(new CommandSocketUnreachable(`Nothing listens on ${socketPath}.`));
      else reject(e);
    });
    socket.on('close', () => {
      if (answer) resolve(answer);
      else
        reject(
          new Error(
            'The server ended the connection without an answer: the command may or may not have run (see "log").',
          ),
        );
    });
  });
}
