// What the benchmark modules share besides the report: repeatable data, scratch folders, waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DOCUMENT_ID_LENGTH, randomId } from '../protocol/ids';

export { seededRandom } from '../server/src/testing/seeded_random';

/** A repeatable id of the generated ids' shape, drawn from a seeded random. */
export function seededId(random: () => number, length = DOCUMENT_ID_LENGTH): string {
  return randomId(length, (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  });
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-'));
}

export const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** The element at `i`, which the benchmark put there; a missing one is a fault in it. */
export function at<T>(list: ArrayLike<T>, i: number): T {
  const value = list[i];
  if (value === undefined) throw new Error(`No element ${i} of ${list.length}.`);
  return value;
}

/** The two elements of a pair the benchmark built (small and large, before and after). */
export function two<T>(list: ArrayLike<T>): [T, T] {
  return [at(list, 0), at(list, 1)];
}
