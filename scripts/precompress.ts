// Writes a brotli (.br) and a gzip (.gz) copy beside every built file, so the server sends
// compressed bytes without compressing on each request. A copy that saves nothing (pictures,
// woff2 fonts: compressed already) is not kept; the server then sends the file itself.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSED_SUFFIXES = ['.br', '.gz'];
/** A copy must save at least this share of the file to be worth a second request path. */
const MIN_SAVING = 0.05;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    return COMPRESSED_SUFFIXES.some((s) => file.endsWith(s)) ? [] : [file];
  });
}

export interface PrecompressResult {
  files: number;
  brotli: number;
  gzip: number;
}

export function precompressFolder(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, brotli: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    result.files++;
    const bytes = fs.readFileSync(file);
    const variants: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, compressed] of variants) {
      const target = file + suffix;
      if (compressed.length <= bytes.length * (1 - MIN_SAVING)) {
        fs.writeFileSync(target, compressed);
        if (suffix === '.br') result.brotli++;
        else result.gzip++;
      } else {
        // A copy left from an earlier build of another version must not be served.
        fs.rmSync(target, { force: true });
      }
    }
  }
  return result;
}

/** Vite plugin: runs last, after every other plugin (the service worker too) has written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vorimo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
