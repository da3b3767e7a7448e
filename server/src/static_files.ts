// How the built app and console are sent: the build's brotli or gzip copy when the browser
// takes it, content-hashed bundles kept by the browser for a year, everything else (pages,
// the service worker, the manifest, icons) checked with the server on each use.
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite writes content-hashed names only under assets/; a new build means new names there. */
export function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** Options for @fastify/static that serve a built folder with the policy above. */
export function builtFolderOptions(
  root: string,
  extraHeaders: (reply: FastifyReply) => void,
): FastifyStaticOptions {
  return {
    root,
    wildcard: false,
    preCompressed: true,
    // The policy below replaces the plugin's "public, max-age=0".
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('Cache-Control', cacheControlFor(root, file));
      extraHeaders(reply);
    },
  };
}
