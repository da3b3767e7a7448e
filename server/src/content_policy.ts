import crypto from 'node:crypto';

// What the app's and the console's pages may load: everything from this server only, so a
// document naming another host's picture or script shows nothing from it. On top of that,
// each page allows just what it uses.

const SHARED: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI's emotion inserts <style> elements, and index.html carries one.
  "style-src 'self' 'unsafe-inline'",
  // Previews of a picked file, before it is uploaded, are blob: (and data:) pictures.
  "img-src 'self' blob: data:",
  // Tutorial videos are catalogue uploads, played from /files/.
  "media-src 'self'",
  "font-src 'self'",
  // 'self' covers the live queries' WebSocket to this host as well.
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
];

/** The member's app: its in-app view frames a task's video page, on whatever site it is. */
export const APP_CONTENT_POLICY = [...SHARED, 'frame-src https: http:'].join('; ');

/**
 * The app's policy for the page it is served with: the page's own inline scripts (the one
 * that picks the frame drawn before the app's code arrives) are allowed by their hashes, so
 * no other inline script, such as one a stored text might smuggle in, can run.
 */
export function appContentPolicyFor(indexHtml: string): string {
  const hashes = [...indexHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${crypto
        .createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
  if (hashes.length === 0) return APP_CONTENT_POLICY;
  return APP_CONTENT_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

/** The operator console opens no other site inside its pages. */
export const CONSOLE_CONTENT_POLICY = SHARED.join('; ');
