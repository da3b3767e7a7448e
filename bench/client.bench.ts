// The production build: the bytes the server sends for the sign-in screen, and how soon that
// screen is drawn on a slow phone (headless Chromium with the CPU throttled 4x).
import fs from 'node:fs';
import { bundleFiles } from '../app/scripts/bundle_sizes';
import { launchBrowser } from '../e2e/chromium';
import { startTestServer } from '../server/src/testing/test_server';
import { buildClient } from './client_build';
import { sentBytes } from './sent_bytes';

const RUNS = 5;

export async function run(): Promise<void> {
  const outDir = buildClient();
  const server = await startTestServer({ clientDir: outDir });
  const files = bundleFiles(outDir);
  const signIn = await sentBytes(server.url, files.signIn);
  const wholeApp = await sentBytes(server.url, files.wholeApp);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const encodings = [...new Set([...signIn.encodings, ...wholeApp.encodings])].join(', ');
  console.log(`\nClient build: JS+CSS bytes the server sends (${encodings})`);
  console.log(
    `  sign-in screen JS+CSS   ${kb(signIn.bytes).padStart(10)}   goal <= 150 KB   (${files.signIn.length} files)`,
  );
  console.log(`  whole app JS+CSS        ${kb(wholeApp.bytes).padStart(10)}   goal <= 350 KB`);

  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: nothing cached, nobody signed in.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.getByPlaceholder('Email').waitFor({ state: 'visible', timeout: 30_000 });
      // Milliseconds since the navigation started, by the page's own clock.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
  console.log(
    `  sign-in form drawn      ${`${median.toFixed(0)} ms`.padStart(10)}   goal <= 1500 ms  (median of ${RUNS}, CPU 4x slower; runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
}
