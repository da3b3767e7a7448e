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

/** The operator console opens no other site inside its pages. */
export const CONSOLE_CONTENT_POLICY = SHARED.join('; ');
