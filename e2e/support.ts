// What every journey needs: a real server with the built client, and Chromium at a phone's size.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';
import { outboxMails, registerMember } from '../app/src/testing/accounts';
import { launchBrowser } from './chromium';

export const PHONE = { width: 412, height: 915 };
const screenshotDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

export interface Journeys {
  /** The server with the built client (and the console when asked for), one per file. */
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * Starts a server and Chromium before a file's journeys and stops both after them; called once
 * at the top of a journey file. The file's own set-up hooks run after this one has started.
 */
export function setUpJourneys(options: { operatorConsole?: boolean } = {}): Journeys {
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startTestServer({
        clientDir: inject('clientDir'),
        ...(options.operatorConsole ? { operatorClientDir: inject('operatorClientDir') } : {}),
      }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(part: T | null): T => {
    if (part === null) throw new Error('The journeys have not started.');
    return part;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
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

let registered = 0;

/** A member as registration leaves them, with no balance, package or wallet: `<prefix><n>@example.com`. */
export async function freshMember(
  server: TestServer,
  prefix: string,
): Promise<{ uid: string; email: string; password: string }> {
  const email = `${prefix}${++registered}@example.com`;
  const password = `${prefix}-pass-1`;
  const uid = await registerMember(server.url, {
    email,
    password,
    name: 'Sana Iqbal',
    phoneNumber: '03331234567',
  });
  return { uid, email, password };
}

/** Types an e-mail address and a password into the sign-in screen shown, and taps Login. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByTestId('LoginScreen');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).tap();
}

/** Opens the app on a signed-out phone and signs in; resolves once the Dashboard is shown. */
export async function signInToDashboard(
  page: Page,
  server: TestServer,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(server.url);
  await submitSignIn(page, email, password);
  await page.getByTestId('DashboardScreen').waitFor();
}

/** An RGB picture as a real PNG file; `pixel` paints each point. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  // Each row starts with its filter byte, 0: no filter.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The newest reset link the server mailed to this address. */
export function resetLinkFor(server: TestServer, email: string): string {
  const mails = outboxMails(server).filter((m) => m.includes(`To: ${email}`));
  const link = /https?:\/\/\S*\/reset-password\?\S+/.exec(mails.at(-1) ?? '')?.[0];
  if (!link) throw new Error(`No reset link was mailed to ${email}.`);
  return link;
}

/** The operator's desk: a wide window of its own, signed in to the console at `page`. */
export async function openConsoleDesk(
  browser: Browser,
  server: TestServer,
  operator: { email: string; password: string },
  page = 'recharges',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    acceptDownloads: true,
  });
  const desk = await context.newPage();
  await desk.goto(`${server.url}/operator/${page}`);
  const signIn = desk.getByTestId('OperatorSignInScreen');
  await signIn.getByLabel('Email', { exact: true }).fill(operator.email);
  await signIn.getByLabel('Password', { exact: true }).fill(operator.password);
  await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
  await desk.getByTestId('OperatorConsoleScreen').waitFor();
  return { context, page: desk };
}
