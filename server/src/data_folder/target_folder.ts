// Where a backup or a restore writes: a folder that is new or empty, so nothing is overwritten
// and a failed run can take away exactly what it put there.
import fs from 'node:fs';
import path from 'node:path';
import { DataFolderError, isUnwritableError } from './errors';

/** The real path of `dir`, resolving symbolic links in the part of it that exists. */
export function realPathOf(dir: string): string {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...missing.reverse());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(dir);
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

export function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(realPathOf(outer), realPathOf(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export interface ClaimedFolder {
  dir: string;
  /** Removes what the run put there, and the folder itself if the run made it. */
  undo(entries: string[]): void;
}

/**
 * Makes sure `dir` is new (then creates it, for this user only) or empty but for the names in
 * `tolerated`; otherwise refuses with `what` in the message.
 */
export function claimEmptyFolder(
  dir: string,
  what: string,
  tolerated: readonly string[] = [],
): ClaimedFolder {
  let created = false;
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new DataFolderError(`${what} ${dir} is a file, not a folder.`);
    if (code !== 'ENOENT') throw e;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (mk) {
      if (isUnwritableError(mk))
        throw new DataFolderError(`${what} ${dir} cannot be created: ${(mk as Error).message}`);
      throw mk;
    }
    created = true;
    entries = [];
  }
  const others = entries.filter((name) => !tolerated.includes(name));
  if (others.length > 0)
    throw new DataFolderError(
      `${what} ${dir} is not empty (it holds ${others.slice(0, 3).join(', ')}${others.length > 3 ? ', ...' : ''}). Give a new or empty folder.`,
    );
  return {
    dir,
    undo(names) {
      for (const name of names) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      if (created) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
