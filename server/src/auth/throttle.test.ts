import { describe, expect, it } from 'vitest';
import { WindowLimit } from './throttle';

const MINUTE = 60_000;

describe('a window limit under a flood of keys', () => {
  it('stays within its size, forgetting expired keys first, then the oldest', () => {
    const limit = new WindowLimit(3, 15 * MINUTE, 15 * MINUTE, 1000);
    let t = 0;
    // A locked key from before the flood, still within its lock when the flood peaks.
    for (let i = 0; i < 3; i++) limit.record('victim-pair', t);
    t += 16 * MINUTE;
    limit.record('live-key', t);
    limit.record('live-key', t);
    for (let i = 0; i < 50_000; i++) limit.record(`198.51.${i >> 8}.${i & 255}`, t);
    expect(limit.size).toBeLessThanOrEqual(1000);
    // The expired lock went first; of the flood, the newest keys are still counted.
    expect(limit.isLocked('victim-pair', t)).toBe(false);
    expect(limit.count('198.51.195.79', t)).toBe(1);
    expect(limit.count('198.51.0.0', t)).toBe(0);
  });
});
