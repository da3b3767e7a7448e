// Refusals about the data folder itself: another process holds it, it cannot be written, a
// backup or restore cannot go ahead. Start-up and the command line print the message as it is.
import type { DataFolderLockInfo } from './lock';

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/** The folder's lock is held by a live process: a server, an operator command or a restore. */
export class DataFolderBusyError extends DataFolderError {
  constructor(
    message: string,
    /** Null while a lock is being written and cannot be read yet. */
    readonly holder: DataFolderLockInfo | null,
  ) {
    super(message);
    this.name = 'DataFolderBusyError';
  }
}

// What a write to a folder or file answers when the disk, not the request, is at fault.
const UNWRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'EIO']);

export function isUnwritableError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE_CODES.has(code);
}

export function unwritableFolder(dir: string, cause: unknown): DataFolderError {
  const code = (cause as { code?: unknown } | null)?.code;
  const why =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'the disk is full'
      : code === 'EROFS'
        ? 'it is on a read-only disk'
        : 'this user may not write there';
  return new DataFolderError(
    `The data folder ${dir} cannot be written (${why}). The server keeps its database and ` +
      `files there: make it writable for this user, or give another --data folder.`,
  );
}
