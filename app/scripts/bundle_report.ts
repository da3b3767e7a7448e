// Prints the brotli figures of a build: npx vite build --config app/vite.config.ts && npx tsx app/scripts/bundle_report.ts
import { fileURLToPath } from 'node:url';
import { brotliBytes, bundleFiles } from './bundle_sizes';

const dist = fileURLToPath(new URL('../../dist/client', import.meta.url));
const files = bundleFiles(dist);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `sign-in screen: ${kb(brotliBytes(dist, files.signIn))} brotli in ${files.signIn.length} files (goal 150 KB)`,
);
console.log(`whole app:      ${kb(brotliBytes(dist, files.wholeApp))} brotli (goal 350 KB)`);
