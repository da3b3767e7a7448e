/*
 * Pins down how randomId turns bytes into characters by feeding it scripted bytes, then checks the
 * length, alphabet and distinctness of ids from the default generator.
 */
import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, randomId, UID_LENGTH } from './ids';

/** Hands out the given bytes in order, then zeros. */
const bytesOf = (values: number[]) => {
  // Copied because shift empties it; successive fills share the queue, so a second draw continues
  // where the first stopped.
  const queue = [...values];
  return (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = queue.shift() ?? 0;
  };
};

describe('randomId', () => {
  it.each<[string, number[], number, string]>([
    ['maps bytes onto the alphabet', [0, 25, 26, 61], 4, 'AZa9'],
    ['wraps every 62', [62, 123, 124, 247], 4, 'A9A9'],
    // A byte at or past 248 would make the first eight characters likelier: it is skipped.
    ['skips the bytes that would bias it', [248, 255, 1, 250, 2], 2, 'BC'],
  ])('%s', (_, given, length, expected) => {
    // In the skipping row, length 2 draws 4 bytes: 248, 255, 1, 250 yield only B, so a second draw
    // starting with 2 adds C.
    expect(randomId(length, bytesOf(given))).toBe(expected);
  });

  it('keeps drawing until the id is full', () => {
    let draws = 0;
    const mostlyTooLarge = (bytes: Uint8Array) => {
      draws++;
      bytes.fill(255);
      if (draws === 3) bytes[0] = 7;
    };
    expect(randomId(1, mostlyTooLarge)).toBe('H');
    expect(draws).toBe(3);
  });

  it('makes ids of the alphabet at the asked length from the secure generator', () => {
    const ids = Array.from({ length: 200 }, () => randomId());
    for (const id of ids) expect(id).toMatch(new RegExp(`^[${ID_ALPHABET}]{20}$`));
    expect(new Set(ids).size).toBe(ids.length);
    expect(randomId(UID_LENGTH)).toHaveLength(28);
  });
});
