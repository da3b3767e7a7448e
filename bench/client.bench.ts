// The production build: what the sign-in screen costs to download, and how soon it is drawn
// on a slow phone (headless Chromium with the CPU throttled 4x).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleSizes } from '../app/scripts/bundle_sizes';
import { launchBrowser } from '../e2e/chromium';
import { startTestServer } from '../server/src/testing/test_server';

const RUNS = 5;

export async function run(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-client-'));
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The client build failed.');

  const sizes = bundleSizes(outDir);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('\nClient build (gzip, level 9)');
  console.log(
    `  sign-in screen JS+CSS   ${kb(sizes.signInBytes).padStart(10)}   goal <= 150 KB   (${sizes.signInFiles} files)`,
  );
  console.log(`  whole app JS+CSS        ${kb(sizes.wholeAppBytes).padStart(10)}   goal <= 350 KB`);

  const server = await startTestServer({ clientDir: outDir });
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
