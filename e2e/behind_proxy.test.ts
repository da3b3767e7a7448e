// The production recipe end to end: deploy/Caddyfile in front of the server, with Caddy's own
// certificate authority standing in for Let's Encrypt, reached over https by Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';
import { Timestamp } from '../client/services/store';
import { signedInOperator } from '../app/src/testing/accounts';
import { commandFound } from '../deploy/tools';
import { freshMember, PHONE, screenshot, submitSignIn } from './support';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * A name that needs no DNS entry: Caddy receives it as its site through the environment, and
 * Chromium is told below to resolve it to this machine.
 */
const SITE = 'vorimo.example';

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only from the
 * close callback, so the probe has let go of the port before the caller hands it to Caddy.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number, caddy: ChildProcess, log: () => string): Promise<void> {
  // Up to 200 tries with 50 ms between them give Caddy about 10 seconds. The exit code is looked
  // at first in each round, so a Caddy that stops over its configuration fails at once with its
  // log instead of using up the wait.
  for (let i = 0; i < 200; i++) {
    if (caddy.exitCode !== null) throw new Error(`Caddy exited:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      // end() returns the socket, so this resolves to true while also closing the probing
      // connection.
      socket.once('connect', () => resolve(socket.end() !== undefined));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Caddy did not listen on ${port}:\n${log()}`);
}

describe.skipIf(!commandFound('caddy'))('behind Caddy', () => {
  let server: TestServer;
  let caddy: ChildProcess;
  let browser: Browser;
  let httpsPort: number;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-caddy-'));

  // The order matters: Caddy's environment needs the address of the running server, its
  // configuration needs the chosen ports, and the browser starts only once the https port accepts
  // connections.
  beforeAll(async () => {
    // As vorimo.service starts it: Caddy on this machine is the one proxy trusted.
    server = await startTestServer({
      clientDir: inject('clientDir'),
      trustProxy: ['loopback'],
      publicUrl: `https://${SITE}`,
    });
    const [httpPort, port] = await Promise.all([freePort(), freePort()]);
    httpsPort = port;
    // The recipe's Caddyfile as it is; only where it listens and who signs its certificate
    // (local_certs: tls internal for every site) are set around it.
    const caddyfile = path.join(scratch, 'Caddyfile');
    // Caddy requires the global options block to come first, so it is written ahead of the import.
    // Turning the admin endpoint off avoids needing its port, skip_install_trust keeps the test's
    // root certificate out of the system's trust store, and the storage folder goes away with the
    // scratch folder.
    fs.writeFileSync(
      caddyfile,
      [
        '{',
        '\tadmin off',
        '\tlocal_certs',
        '\tskip_install_trust',
        `\thttp_port ${httpPort}`,
        `\thttps_port ${httpsPort}`,
        `\tstorage file_system ${path.join(scratch, 'storage')}`,
        '}',
        `import ${path.join(root, 'deploy', 'Caddyfile')}`,
        '',
      ].join('\n'),
    );
    let log = '';
    caddy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', caddyfile], {
      env: {
        ...process.env,
        HOME: scratch,
        XDG_DATA_HOME: path.join(scratch, 'data'),
        XDG_CONFIG_HOME: path.join(scratch, 'config'),
        VORIMO_SITE: SITE,
        VORIMO_UPSTREAM: new URL(server.url).host,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    caddy.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // The log is passed as a function so that an error carries what has been collected by the time
    // it is thrown, not the empty string of this moment.
    await listening(httpsPort, caddy, () => log);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
      ],
    });
  });
  // Setup may have failed partway, so each part is stopped only if it was started. The exit
  // listener is attached before the signal is sent so the event can't be missed, and the scratch
  // folder is removed after Caddy has ended and no longer writes to it.
  afterAll(async () => {
    await browser?.close();
    if (caddy && caddy.exitCode === null) {
      const exited = new Promise((r) => caddy.once('exit', r));
      caddy.kill('SIGTERM');
      await exited;
    }
    await server?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('serves the app over https, signs in, and delivers a live update through the proxy', async () => {
    const member = await freshMember(server, 'proxy');
    // Caddy's own authority is trusted by nobody: this phone is told to accept it.
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const site = `https://${SITE}:${httpsPort}`;
    const first = await page.goto(site);
    expect(first?.status()).toBe(200);
    // One year in seconds: 365 × 86,400 = 31,536,000.
    expect(await first?.headerValue('strict-transport-security')).toBe('max-age=31536000');

    // The bundles arrive compressed as the server stored them.
    const bundle = await page.evaluate(() => {
      // The encoded size is the body as it travelled, the decoded size what it unpacked to;
      // uncompressed they would be equal. A bundle of 300,000 bytes must therefore arrive in fewer
      // than 150,000. If no entry is found both are 0, and the check for more than 0 fails instead
      // of passing unnoticed.
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]');
      const entries = performance.getEntriesByName(script?.src ?? '');
      const entry = entries[0] as PerformanceResourceTiming | undefined;
      return entry ? [entry.encodedBodySize, entry.decodedBodySize] : [0, 0];
    });
    const [sent = 0, whole = 0] = bundle;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(whole / 2);

    await submitSignIn(page, member.email, member.password);
    const dashboard = page.getByTestId('DashboardScreen');
    await dashboard.waitFor();
    // The operator is given the test server itself, not the https site, so it is the phone's side
    // of the update that passes through Caddy.
    const operator = await signedInOperator(server, 'proxy-operator@example.com');
    await operator.store.collection('announcements').add({
      title: 'Served through the proxy',
      date: '2030-01-01',
      timestamp: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    // The page is neither reloaded nor navigated after the announcement is added, so the text has
    // to reach the open Dashboard by itself.
    await dashboard.getByText('Served through the proxy').waitFor();
    await screenshot(page, 'behind-proxy-dashboard');

    await context.close();
  });
});
