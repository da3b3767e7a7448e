import { spawnSync } from 'node:child_process';

/** Whether a program is on the PATH; checks of its files are skipped without it. */
export function commandFound(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', name], { stdio: 'ignore' }).status === 0;
}
