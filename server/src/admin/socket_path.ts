// Where a server's command socket lives: in a folder only the data folder's owner may enter,
// inside the data folder, or (when that path is too long for a Unix socket) in a private
// temporary folder that the lock file names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DataFolderError } from '../data_folder/errors';

export const SOCKET_DIR = 'admin';
export const SOCKET_NAME = 'command.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS, with the closing zero.
const MAX_SOCKET_PATH = 103;

export interface SocketPlace {
  socketPath: string;
  /** Removes the socket, and the temporary folder when one was made. */
  remove(): void;
}

/** A folder for the socket that only this user can reach; refuses one someone else controls. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { mode: 0o700, recursive: true });
  const s = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid))
    throw new DataFolderError(
      `${dir} is not a folder of this user's: remove it so the server can make its command socket there.`,
    );
  fs.chmodSync(dir, 0o700);
}

export function placeCommandSocket(dataDir: string): SocketPlace {
  const inFolder = path.join(path.resolve(dataDir), SOCKET_DIR, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) {
    privateFolder(path.dirname(inFolder));
    // A socket left by a server that was killed; the lock says none runs now.
    fs.rmSync(inFolder, { force: true });
    return { socketPath: inFolder, remove: () => fs.rmSync(inFolder, { force: true }) };
  }
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-admin-'));
  fs.chmodSync(temp, 0o700);
  const socketPath = path.join(temp, SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH)
    throw new DataFolderError(
      `The temporary folder ${os.tmpdir()} has too long a path for a command socket; set TMPDIR to a shorter one.`,
    );
  return { socketPath, remove: () => fs.rmSync(temp, { recursive: true, force: true }) };
}
