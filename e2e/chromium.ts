// Debian's Chromium, started the way this closed network needs: no background connections.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath, args });
}

/**
 * A phone's browser with a profile kept in a folder, as an installed app has: service workers
 * and their caches live there, and Chromium judges installability only outside incognito.
 */
export async function launchPersistentPhone(
  profileDir: string,
  options: { extraArgs?: string[]; ignoreHTTPSErrors?: boolean } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: [...args, ...(options.extraArgs ?? [])],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  });
}
