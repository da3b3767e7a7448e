import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress';
import { reactOnPreact } from '../scripts/react_on_preact';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = 'http://127.0.0.1:8080';

// A bundle of its own, served by the server at /operator/; the member's app never loads it.
export default defineConfig({
  root,
  base: '/operator/',
  plugins: [reactOnPreact(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/operator', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    port: 5174,
    proxy: {
      '/api': { target: server, ws: true },
      '/files': server,
    },
  },
});
