import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../scripts/precompress';
import { reactOnPreact } from '../scripts/react_on_preact';
import { firstScreenChunks } from '../scripts/first_screen_chunks';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = 'http://127.0.0.1:8080';

// Addresses the service worker leaves to the network: data, downloads and the server's own
// pages. Only the app's shell is answered from the cache, never a member's data.
const NETWORK_ONLY = [
  /^\/api\//,
  /^\/files\//,
  /^\/operator(\/|$)/,
  /^\/reset-password/,
  /^\/healthz/,
  /^\/\.well-known\//,
];

export default defineConfig({
  root,
  plugins: [
    reactOnPreact(),
    firstScreenChunks(root, {
      entry: 'src/main.tsx',
      signIn: ['src/features/accounts/login_screen.tsx'],
      signedInStart: [
        'src/features/shell/main_navigation_screen.tsx',
        'src/features/home/home_screen.tsx',
      ],
    }),
    VitePWA({
      // A new version waits until the member taps Reload on the bar, never mid-task.
      registerType: 'prompt',
      injectRegister: null,
      // app/public/manifest.webmanifest is the manifest; index.html links it.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // Devanagari glyphs (160 KB) are fetched only when a page shows such text.
        globIgnores: ['**/*devanagari*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        cleanupOutdatedCaches: true,
        // The app's bundles and fonts only; nothing fetched at run time is kept.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    // Read by app/scripts/bundle_report.ts to tell what the sign-in screen needs.
    manifest: true,
    target: 'es2022',
    // Every browser the es2022 target reaches knows modulepreload: no polyfill on the sign-in path.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': { target: server, ws: true },
      '/files': server,
      '/reset-password': server,
    },
  },
});
