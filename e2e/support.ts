// What every journey needs: a real server with the built client, and Chromium at a phone's size.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';

export const PHONE = { width: 412, height: 915 };
const screenshotDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

export async function startServer(): Promise<TestServer> {
  return startTestServer({ clientDir: inject('clientDir') });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone: its own storage, so nobody is signed in. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

/** The newest reset link the server mailed to this address. */
export function resetLinkFor(server: TestServer, email: string): string {
  const outbox = path.join(server.dataDir, 'outbox');
  const mails = fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`));
  const link = /https?:\/\/\S*\/reset-password\?\S+/.exec(mails.at(-1) ?? '')?.[0];
  if (!link) throw new Error(`No reset link was mailed to ${email}.`);
  return link;
}
