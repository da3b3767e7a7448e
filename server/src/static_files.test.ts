import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { IMMUTABLE, REVALIDATE } from './static_files';
import { startTestServer, type TestServer } from './testing/test_server';

let t: TestServer;
const dirs: string[] = [];
const script = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;
const html = `<!doctype html><title>Vorimo</title>${'<p>shell</p>'.repeat(200)}`;
// Random bytes do not compress: like a PNG, the server sends them as they are.
const picture = crypto.randomBytes(4096);

function builtFolder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-static-'));
  dirs.push(dir);
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  precompressFolder(dir);
  return dir;
}

/** Raw bytes and headers: fetch() would undo the encoding and hide what was sent. */
function get(
  address: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(t.url + address, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString('latin1');
}

beforeAll(async () => {
  t = await startTestServer({
    clientDir: builtFolder({
      'index.html': html,
      'sw.js': script,
      'assets/app-Bx93wo95.js': script,
      'assets/picture-CTMi.png': picture,
    }),
    operatorClientDir: builtFolder({
      'index.html': html.replace('Vorimo', 'Console'),
      'assets/console-Da1b.js': script,
    }),
  });
});
afterAll(async () => {
  await t?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('built files', () => {
  it.each([
    ['a bundle, brotli preferred', '/assets/app-Bx93wo95.js', 'gzip, deflate, br', 'br', IMMUTABLE],
    ['a bundle, gzip only', '/assets/app-Bx93wo95.js', 'gzip', 'gzip', IMMUTABLE],
    [
      'a bundle, gzip weighted higher',
      '/assets/app-Bx93wo95.js',
      'br;q=0.5, gzip',
      'gzip',
      IMMUTABLE,
    ],
    ['a bundle, no encoding taken', '/assets/app-Bx93wo95.js', undefined, undefined, IMMUTABLE],
    [
      'a bundle, brotli refused',
      '/assets/app-Bx93wo95.js',
      'br;q=0, gzip;q=0',
      undefined,
      IMMUTABLE,
    ],
    [
      'a picture that does not compress',
      '/assets/picture-CTMi.png',
      'br, gzip',
      undefined,
      IMMUTABLE,
    ],
    ['the page', '/', 'br, gzip', 'br', REVALIDATE],
    ["one of the app's routes", '/tasks/today', 'br, gzip', 'br', REVALIDATE],
    ['the service worker', '/sw.js', 'br, gzip', 'br', REVALIDATE],
    ["the console's bundle", '/operator/assets/console-Da1b.js', 'br', 'br', IMMUTABLE],
    ["the console's page", '/operator/', 'gzip', 'gzip', REVALIDATE],
  ])('%s', async (_, address, acceptEncoding, encoding, cacheControl) => {
    const res = await get(address, acceptEncoding);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const original = address.endsWith('.png')
      ? picture.toString('latin1')
      : address.endsWith('.js')
        ? script
        : address.startsWith('/operator')
          ? html.replace('Vorimo', 'Console')
          : html;
    expect(decode(res.body, encoding)).toBe(original);
    if (encoding) expect(res.body.length).toBeLessThan(original.length / 4);
  });
});

describe('precompressing a build', () => {
  it('removes a copy left from an earlier build when the new file no longer compresses', () => {
    const dir = builtFolder({ 'assets/data.bin': script });
    expect(fs.existsSync(path.join(dir, 'assets/data.bin.br'))).toBe(true);
    fs.writeFileSync(path.join(dir, 'assets/data.bin'), picture);
    expect(precompressFolder(dir)).toEqual({ files: 1, brotli: 0, gzip: 0 });
    expect(fs.readdirSync(path.join(dir, 'assets'))).toEqual(['data.bin']);
  });
});
