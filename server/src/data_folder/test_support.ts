// What the tests of this folder and of the command socket share: child processes of the real
// command line and server (as an unprivileged user when these tests run as root), a log that
// keeps its lines, and small HTTP calls.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../log';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const CLI = path.join(REPO_ROOT, 'server/src/operator_cli.ts');
export const SERVER_MAIN = path.join(REPO_ROOT, 'server/src/main.ts');

/** nobody's ids when running as root, where file modes would not stop a write; else null. */
export const UNPRIVILEGED: { uid: number; gid: number } | null =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Run as `UNPRIVILEGED` (when root). */
  unprivileged?: boolean;
  timeoutMs?: number;
}

/** Runs a TypeScript entry point of this repository to its end, as `npx tsx` would. */
export function runScript(
  script: string,
  args: string[],
  o: RunOptions = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    // The settings of whoever runs the tests stay out: each test says what it means.
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['VORIMO_DATA_DIR', 'VORIMO_PUBLIC_URL', 'VORIMO_SMTP_URL'])
      delete env[name];
    if (o.unprivileged && UNPRIVILEGED) env.HOME = '/tmp';
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      env: { ...env, ...o.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(o.unprivileged && UNPRIVILEGED ? UNPRIVILEGED : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), o.timeoutMs ?? 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export const runCli = (args: string[], o: RunOptions = {}) => runScript(CLI, args, o);

export interface RecordingLog extends Logger {
  readonly lines: { level: 'info' | 'warn' | 'error'; line: string }[];
  errors(): string[];
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
    errors: () => lines.filter((l) => l.level === 'error').map((l) => l.line),
  };
}

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface Answer {
  status: number;
  json: Record<string, unknown> & { error?: { code: string; message: string } };
}

export async function postJson(url: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}

export async function uploadFile(
  base: string,
  storePath: string,
  bytes: Buffer,
  token: string,
): Promise<Answer> {
  const res = await fetch(`${base}/api/files?path=${encodeURIComponent(storePath)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}
