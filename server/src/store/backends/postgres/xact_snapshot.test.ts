// Whether a read's snapshot saw a transaction, at the edges of what it names.
import { describe, expect, it } from 'vitest';
import { parseSnapshot, visibleIn } from './xact_snapshot';

// Runs `parseSnapshot` and `visibleIn` together on snapshot texts, with no database. In
// 100:105:100,103, for example, 101 is seen, being below 105 and not listed, while 103 is listed
// and 105 is not below xmax.
describe('a transaction snapshot', () => {
  it.each([
    ['100:105:100,103', 99n, true],
    ['100:105:100,103', 100n, false],
    ['100:105:100,103', 101n, true],
    ['100:105:100,103', 103n, false],
    ['100:105:100,103', 104n, true],
    ['100:105:100,103', 105n, false],
    ['100:100:', 99n, true],
    ['100:100:', 100n, false],
    // Past 2^53: compared exactly.
    ['9007199254740993:9007199254740995:9007199254740993', 9007199254740994n, true],
    ['9007199254740993:9007199254740995:9007199254740993', 9007199254740993n, false],
  ])('%s sees %s: %s', (text, xid, seen) => {
    expect(visibleIn(parseSnapshot(text), xid)).toBe(seen);
  });

  // The list of running ids may be empty, but '1:2:,3' is refused for its empty entry.
  it.each(['', '1:2', '1:2:3:4', 'a:2:', '1:2:,3'])('refuses %j', (text) => {
    expect(() => parseSnapshot(text)).toThrow('Not a transaction snapshot');
  });
});
