// The one form of a stored file's download address: what upload answers, relative to this
// server, so a document can only ever point the app and the console at our own files.
import { API } from '../../../protocol/api';

const TOKEN_PARAMETER = '?token=';
// Tokens are base64url (auth/secrets newToken): nothing that could start another parameter.
const TOKEN = /^[A-Za-z0-9_-]+$/;

export function downloadUrl(storePath: string, token: string): string {
  return `${API.download}${encodeURIComponent(storePath)}${TOKEN_PARAMETER}${token}`;
}

/**
 * Path and token of a download address in exactly the form downloadUrl makes; anything else
 * (another host, a scheme, other parameters, the path encoded otherwise) is not one.
 */
export function parseDownloadUrl(url: unknown): { path: string; token: string } | null {
  if (typeof url !== 'string' || !url.startsWith(API.download)) return null;
  const at = url.indexOf(TOKEN_PARAMETER);
  if (at < 0) return null;
  const token = url.slice(at + TOKEN_PARAMETER.length);
  if (!TOKEN.test(token)) return null;
  let storePath: string;
  try {
    storePath = decodeURIComponent(url.slice(API.download.length, at));
  } catch {
    return null;
  }
  if (storePath === '' || downloadUrl(storePath, token) !== url) return null;
  return { path: storePath, token };
}
