// The production build of the member's app, into a folder of the caller's own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * BENCH_CLIENT_DIR names a client built elsewhere (e.g. from an older commit) to measure in
 * its place; it is copied, since the caller removes its folder.
 */
export function buildClient(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-client-'));
  const given = process.env.BENCH_CLIENT_DIR;
  if (given) {
    fs.cpSync(given, outDir, { recursive: true });
    return outDir;
  }
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The client build failed.');
  return outDir;
}
