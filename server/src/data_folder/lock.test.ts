// One data folder, one server: a second one is refused with who holds it, a lock left by a
// process that is gone is taken over, and nobody removes a lock that is not theirs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { silentLogger } from '../log';
import { startTestServer, type TestServer } from '../testing/test_server';
import { DataFolderBusyError } from './errors';
import { LOCK_FILE, readDataFolderLock, takeDataFolderLock, type DataFolderLockInfo } from './lock';
import { runScript, SERVER_MAIN } from '../testing/child_processes';

/**
 * Every test adds what it makes here, and the hook below empties both lists with splice(0), so a
 * failed test is cleaned up too and the next one starts with none. Servers stop before folders are
 * deleted, as a running server still uses its folder. The entries of `dirs` may also be plain
 * files, which rmSync removes the same way.
 */
const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-lock-'));
  dirs.push(dir);
  return dir;
}

/** A pid that named a process a moment ago and names none now. */
function finishedPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belongs to an ended
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/**
 * Writes the lock by hand, past takeDataFolderLock, so its nonce is not among those this process
 * holds. The defaults name this host and this pid, and a null bootId skips the boot comparison; a
 * test overrides just the field it is about. The exact text is returned so that a test can prove
 * the file was left untouched.
 */
function writeLock(dir: string, info: Partial<DataFolderLockInfo>): string {
  const text = JSON.stringify({
    holder: 'server',
    pid: process.pid,
    hostname: os.hostname(),
    bootId: null,
    startedAt: new Date().toISOString(),
    nonce: 'n',
    commandSocket: null,
    ...info,
  });
  fs.writeFileSync(path.join(dir, LOCK_FILE), text);
  return text;
}

describe('one server per data folder', () => {
  it('refuses a second server on the folder, in this process and as its own process', async () => {
    const t = await startTestServer();
    servers.push(t);
    // Here the lock names this very pid, and it counts as live because its nonce is listed in this
    // process's heldHere.
    await expect(buildServer({ dataDir: t.dataDir, log: silentLogger })).rejects.toThrow(
      new RegExp(`Another Vorimo server \\(pid ${process.pid}\\) is using the data folder`),
    );
    // The child has an empty heldHere and another pid, so it finds the holder alive through
    // process.kill(pid, 0). Port 0 lets the system choose a port, so a port clash cannot be the
    // reason for the refusal.
    const second = await runScript(SERVER_MAIN, ['--data', t.dataDir, '--port', '0']);
    expect(second.code).toBe(2);
    expect(second.stderr).toContain(
      `Another Vorimo server (pid ${process.pid}) is using the data folder ${t.dataDir}. Stop it first, or give this one its own --data folder.`,
    );
    // The refused starts left the running server's lock as it was.
    expect(readDataFolderLock(t.dataDir)).toMatchObject({ live: true, info: { pid: process.pid } });
  });

  it('is free again once the server has closed', async () => {
    const dir = tempFolder();
    const first = await buildServer({ dataDir: dir, log: silentLogger });
    await first.close();
    // Checked by itself, because the second start would succeed over a leftover file too: a lock
    // with this pid and a released nonce is stale.
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const second = await buildServer({ dataDir: dir, log: silentLogger });
    await second.close();
  });
});

describe('a lock whose holder is gone is taken over', () => {
  // A row gives either fields to change in a valid lock or raw text for the file. In the second
  // row pid 1 is a running process on Linux, so the differing boot id is what makes the lock
  // stale.
  it.each<[string, () => Partial<DataFolderLockInfo> | string]>([
    ['its process has ended (a crash, kill -9)', () => ({ pid: finishedPid() })],
    ['it was taken before the machine restarted', () => ({ pid: 1, bootId: 'an-earlier-boot' })],
    ['it names this pid but not a lock this process holds', () => ({ pid: process.pid })],
    ['it is not a lock file, and not a new one', () => 'garbage'],
  ])('%s', (_name, lock) => {
    const dir = tempFolder();
    const content = lock();
    if (typeof content === 'string') {
      fs.writeFileSync(path.join(dir, LOCK_FILE), content);
      // Unreadable text counts as a lock being written until it is 5 seconds old. Set back 60
      // seconds, it is past that and is taken over instead of refused.
      const minuteAgo = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(dir, LOCK_FILE), minuteAgo, minuteAgo);
    } else writeLock(dir, content);
    const taken = takeDataFolderLock(dir, 'server');
    expect(readDataFolderLock(dir)).toEqual({ live: true, info: taken.info });
    taken.release();
    // An empty folder shows that the stale lock, renamed aside during the takeover, was deleted as
    // well.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a lock whose holder may still run is left alone', () => {
  // In the last row the pid is dead on this machine, yet the lock stays live: a foreign hostname
  // settles the question before the pid is looked at.
  it.each<[string, () => Promise<Partial<DataFolderLockInfo>>, RegExp]>([
    [
      'a server in another process',
      async () => ({ pid: await sleepingProcess() }),
      /Another Vorimo server \(pid \d+\) is using/,
    ],
    [
      'an operator command',
      async () => ({ pid: await sleepingProcess(), holder: 'command line' }),
      /An operator command \(pid \d+\) is using the data folder .*Wait for it to finish/,
    ],
    [
      'a process on another host, which cannot be checked from here',
      () => Promise.resolve({ pid: finishedPid(), hostname: 'another-host' }),
      /\(pid \d+ on another-host\)/,
    ],
  ])('%s', async (_name, lock, message) => {
    const dir = tempFolder();
    const text = writeLock(dir, await lock());
    // Taken twice to check the class and then the message; this works because a refusal leaves the
    // lock as it found it.
    expect(() => takeDataFolderLock(dir, 'server')).toThrow(DataFolderBusyError);
    expect(() => takeDataFolderLock(dir, 'server')).toThrow(message);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(text);
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it('an empty lock file just made is one being written: left alone', () => {
    const dir = tempFolder();
    // Empty text does not parse, and the file's age is far below 5 seconds, so the refusal has no
    // holder to name.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '');
    expect(() => takeDataFolderLock(dir, 'server')).toThrow(
      /is taking the data folder .* just now/,
    );
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe('');
  });

  it('release removes only its own lock', () => {
    const dir = tempFolder();
    const mine = takeDataFolderLock(dir, 'server');
    // Someone removed the lock by hand and another server took the folder.
    fs.rmSync(path.join(dir, LOCK_FILE));
    const text = writeLock(dir, { pid: 1, nonce: 'someone-else' });
    mine.release();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(text);
  });
});

describe('processes starting at once', () => {
  it.each([
    ['on a new folder', false],
    ['on a folder with a stale lock', true],
  ])('%s: exactly one takes it', async (_name, stale) => {
    const dir = tempFolder();
    if (stale) writeLock(dir, { pid: finishedPid() });
    // Placed beside the folder, not in it, so that the first case starts with an empty folder. It
    // imports lock.ts by absolute path, since a relative one would not resolve from the temp
    // directory.
    const script = path.join(dir, '..', `${path.basename(dir)}-taker.mts`);
    fs.writeFileSync(
      script,
      `import { takeDataFolderLock } from ${JSON.stringify(path.join(import.meta.dirname, 'lock.ts'))};
       try {
         const lock = takeDataFolderLock(process.argv[2], 'server');
         console.log('took');
         setTimeout(() => lock.release(), 3000);
       } catch (e) {
         console.log(e.name);
       }`,
    );
    dirs.push(script);
    // The winner keeps the lock for 3 seconds. If it let go at once, a process slow to start would
    // find the folder free and also print "took".
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => runScript(script, [dir]).then((r) => r.stdout.trim())),
    );
    expect(outcomes.filter((o) => o === 'took')).toHaveLength(1);
    // With the one above this accounts for all 6 processes, so none ended in another error, such
    // as giving up after five attempts.
    expect(outcomes.filter((o) => o === 'DataFolderBusyError')).toHaveLength(5);
  });
});

const sleepers: number[] = [];
afterEach(() => {
  for (const pid of sleepers.splice(0)) process.kill(pid, 'SIGKILL');
});

async function sleepingProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  // Waits until the process really exists before its pid goes into a lock. Its 60-second timer
  // outlasts the test, and the hook above kills it earlier.
  await new Promise((resolve) => child.once('spawn', resolve));
  sleepers.push(child.pid!);
  return child.pid!;
}
