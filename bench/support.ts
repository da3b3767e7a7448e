// What the benchmark modules share besides the report: repeatable data, scratch folders, waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { seededRandom } from '../server/src/testing/seeded_random';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(random: () => number, length = 20): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return id;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-'));
}

export const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
