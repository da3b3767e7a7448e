import { filesError } from '../errors';
import { isPrivileged, type Principal } from '../auth/principal';

export const MAX_NAME_LENGTH = 150;

/** The folder an upload goes to decides who may write there and what it may hold. */
export type Area = 'submissions' | 'receipts' | 'catalogue';

export interface StorePath {
  /** The normalised path the file is stored and addressed under. */
  path: string;
  area: Area;
}

/** A member's file name made safe to show and to address: [A-Za-z0-9._-], no leading dot. */
export function safeFileName(name: string): string {
  const safe = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\./, '_')
    .slice(0, MAX_NAME_LENGTH);
  if (safe === '') throw filesError('invalid-argument', 'The file needs a name.');
  return safe;
}

const UID_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Checks that the principal may write at storePath and returns the path it is stored under.
 * Names are normalised; the folder structure is not, so "a/../b" is refused rather than guessed.
 */
export function resolveStorePath(p: Principal, storePath: string): StorePath {
  if (typeof storePath !== 'string' || storePath === '') {
    throw filesError('invalid-argument', 'The upload needs a path.');
  }
  const parts = storePath.split('/');
  const privileged = isPrivileged(p);
  switch (parts[0]) {
    case 'submissions': {
      if (parts.length !== 3) break;
      const [, uid = '', name = ''] = parts;
      if (!UID_SEGMENT.test(uid)) break;
      if (uid !== p.uid && !privileged) {
        throw filesError('permission-denied', "You can't upload into another member's folder.");
      }
      return { path: `submissions/${uid}/${safeFileName(name)}`, area: 'submissions' };
    }
    case 'receipts':
      if (parts.length !== 2) break;
      return { path: `receipts/${safeFileName(parts[1] ?? '')}`, area: 'receipts' };
    case 'catalogue':
      if (parts.length !== 2) break;
      if (!privileged) throw filesError('permission-denied', 'Only operators can upload here.');
      return { path: `catalogue/${safeFileName(parts[1] ?? '')}`, area: 'catalogue' };
    default:
      throw filesError('permission-denied', "Files can't be uploaded to this path.");
  }
  throw filesError('invalid-argument', `"${storePath.slice(0, 200)}" is not a valid upload path.`);
}
