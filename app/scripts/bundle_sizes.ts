// Which built files the sign-in screen needs before it can draw, and the bytes a browser that
// takes brotli is sent for them: the build's .br copy where it kept one, else the file.
import fs from 'node:fs';
import path from 'node:path';

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface BundleFiles {
  /** JS and CSS the sign-in screen loads before it runs, relative to the build folder. */
  signIn: string[];
  /** Every JS and CSS file of the build. */
  wholeApp: string[];
}

const isCode = (file: string) => /\.(js|css)$/.test(file);

export function bundleFiles(distDir: string): BundleFiles {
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

  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)?.[0];
  // The sign-in screen's own chunk, or the chunk the build gathers the sign-in screen's code in.
  const login = Object.entries(manifest).find(
    ([, chunk]) =>
      chunk.src?.endsWith('features/accounts/login_screen.tsx') || chunk.name === 'sign-in',
  )?.[0];
  if (!entry || !login) throw new Error('The build has no entry or no sign-in screen chunk.');
  const everything = fs
    .readdirSync(path.join(distDir, 'assets'))
    .map((f) => `assets/${f}`)
    .filter(isCode);
  return { signIn: [...closure([entry, login])].filter(isCode), wholeApp: everything };
}

/** What the server sends for these files to a browser that takes brotli. */
export function brotliBytes(distDir: string, files: readonly string[]): number {
  let total = 0;
  for (const file of files) {
    const full = path.join(distDir, file);
    total += fs.statSync(fs.existsSync(`${full}.br`) ? `${full}.br` : full).size;
  }
  return total;
}
