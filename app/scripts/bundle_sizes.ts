// How much JS and CSS (gzip) the built client needs to draw the sign-in screen, and the whole app.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface BundleSizes {
  signInBytes: number;
  signInFiles: number;
  wholeAppBytes: number;
}

export function bundleSizes(distDir: string): BundleSizes {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;

  // The files a chunk loads before it runs: itself, its static imports and their CSS.
  const closure = (keys: string[]): Set<string> => {
    const files = new Set<string>();
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      const chunk = manifest[key];
      if (!chunk) throw new Error(`No chunk ${key} in the build manifest.`);
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    keys.forEach(visit);
    return files;
  };
  const gzipSize = (files: Iterable<string>): number => {
    let total = 0;
    for (const file of files) {
      if (!/\.(js|css)$/.test(file)) continue;
      total += zlib.gzipSync(fs.readFileSync(path.join(distDir, file)), { level: 9 }).length;
    }
    return total;
  };

  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)?.[0];
  const login = Object.entries(manifest).find(([, chunk]) =>
    chunk.src?.endsWith('features/accounts/login_screen.tsx'),
  )?.[0];
  if (!entry || !login) throw new Error('The build has no entry or no sign-in screen chunk.');
  const signIn = closure([entry, login]);
  const everything = fs.readdirSync(path.join(distDir, 'assets')).map((f) => `assets/${f}`);
  return {
    signInBytes: gzipSize(signIn),
    signInFiles: signIn.size,
    wholeAppBytes: gzipSize(everything),
  };
}
