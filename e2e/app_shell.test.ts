// The installed app: its shell comes from the service worker's cache, so it starts without a
// network and says so itself; a new version waits for the member's Reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';
import { launchPersistentPhone } from './chromium';
import { freshMember, screenshot, submitSignIn } from './support';

const folders: string[] = [];
let context: BrowserContext | undefined;
let server: TestServer | undefined;

function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** A server of this journey's own, on a copy of the build it may change. */
async function serverOnCopyOfBuild(): Promise<{ server: TestServer; clientDir: string }> {
  const clientDir = tempFolder('vorimo-shell-client-');
  fs.cpSync(inject('clientDir'), clientDir, { recursive: true });
  return { server: await startTestServer({ clientDir }), clientDir };
}

/** Resolves once a service worker controls the page (after the reload that follows its install). */
async function controlledByServiceWorker(page: Page): Promise<string> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

afterEach(async () => {
  await context?.close();
  await server?.stop();
  context = undefined;
  server = undefined;
});
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('is installable, keeps only its shell, and without a network shows its own screen', async () => {
    ({ server } = await serverOnCopyOfBuild());
    context = await launchPersistentPhone(tempFolder('vorimo-profile-'));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByTestId('LoginScreen').waitFor();
    expect(await controlledByServiceWorker(page)).toBe(`${server.url}/sw.js`);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(cached.filter((p) => p.endsWith('.woff2')).length).toBeGreaterThan(0);
    expect(cached.filter((p) => /^\/(api|files|operator)\//.test(p))).toEqual([]);

    // Signed out and offline: no server to sign in with, and the app says so.
    await context.setOffline(true);
    await page.reload();
    const failed = page.getByTestId('ConnectionFailedScreen');
    await failed.getByRole('button', { name: 'Retry' }).waitFor();
    await context.setOffline(false);
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await page.getByTestId('LoginScreen').waitFor();

    const member = await freshMember(server, 'shell');
    await submitSignIn(page, member.email, member.password);
    await page.getByTestId('DashboardScreen').waitFor();

    // Signed in, the network cut: the shell still starts, and no stale data stands in.
    await context.setOffline(true);
    await page.reload();
    await failed.getByText("Can't reach Vorimo. Check your connection and try again.").waitFor();
    expect(await page.getByTestId('DashboardScreen').count()).toBe(0);
    await screenshot(page, 'offline-start');
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await failed.waitFor();

    await context.setOffline(false);
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await page.getByTestId('DashboardScreen').waitFor();

    // The operator console is never answered from the member's cache.
    await context.setOffline(true);
    await expect(page.goto(`${server.url}/operator/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  it('offers a new version with a bar, and switches to it on Reload', async () => {
    let clientDir: string;
    ({ server, clientDir } = await serverOnCopyOfBuild());
    context = await launchPersistentPhone(tempFolder('vorimo-profile-'));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByTestId('LoginScreen').waitFor();
    await controlledByServiceWorker(page);
    expect(await page.getByTestId('NewVersionBar').count()).toBe(0);

    // A deploy: a changed service worker, compressed again like every build.
    fs.appendFileSync(path.join(clientDir, 'sw.js'), '\n// the next version\n');
    precompressFolder(clientDir);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const bar = page.getByTestId('NewVersionBar');
    await bar.getByText('A new version is available').waitFor();
    await screenshot(page, 'new-version-bar');

    await bar.getByRole('button', { name: 'Reload' }).tap();
    await page.waitForEvent('load');
    await page.getByTestId('LoginScreen').waitFor();
    expect(await bar.count()).toBe(0);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return [registration?.waiting ?? null, registration?.active?.state];
      }),
    ).toEqual([null, 'activated']);
  });
});
