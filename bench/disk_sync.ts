// The disk's own sync rate: a small write and fdatasync in a loop, in the folder the databases
// use. No commit can be answered faster than its transaction's sync, so it frames every figure.
import fs from 'node:fs';
import path from 'node:path';

const BLOCK = Buffer.alloc(4096, 0x5a);
const BLOCKS = 256;

/** Syncs per second over `durationMs`. */
export function diskSyncRate(dir: string, durationMs: number): number {
  const file = path.join(dir, 'sync-probe.bin');
  const fd = fs.openSync(file, 'w');
  try {
    const started = performance.now();
    const deadline = started + durationMs;
    let syncs = 0;
    while (performance.now() < deadline) {
      fs.writeSync(fd, BLOCK, 0, BLOCK.length, (syncs % BLOCKS) * BLOCK.length);
      fs.fdatasyncSync(fd);
      syncs++;
    }
    return syncs / ((performance.now() - started) / 1000);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
}
