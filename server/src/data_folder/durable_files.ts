// Files a backup or restore writes: synced before they count, and whole or absent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  // Read in large pieces: at the default 64 KiB a big database hashes at a third of the speed.
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Writes a file whole or not at all: beside it first, synced, then renamed into place. */
export function writeFileDurably(file: string, text: string): void {
  const temp = `${file}.partial`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  syncDir(path.dirname(file));
}

export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function syncDir(dir: string): void {
  syncFile(dir);
}

/** Copies a file that must not exist yet at `to`, and syncs the copy. */
export async function copyFileDurably(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  const handle = await fs.promises.open(to, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
