// What the benchmark modules share besides the report: repeatable data, scratch folders, waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Deterministic data from run to run: mulberry32. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
