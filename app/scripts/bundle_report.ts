// Prints the gzip figures of a build: npx vite build --config app/vite.config.ts && npx tsx app/scripts/bundle_report.ts
import { fileURLToPath } from 'node:url';
import { bundleSizes } from './bundle_sizes';

const sizes = bundleSizes(fileURLToPath(new URL('../../dist/client', import.meta.url)));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `sign-in screen: ${kb(sizes.signInBytes)} gzip in ${sizes.signInFiles} files (goal 150 KB)`,
);
console.log(`whole app:      ${kb(sizes.wholeAppBytes)} gzip (goal 350 KB)`);
