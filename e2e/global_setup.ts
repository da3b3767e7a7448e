import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
    operatorClientDir: string;
  }
}

/**
 * Builds the client once for all journeys. Into a folder of this run's own, so a build or a
 * run started meanwhile in the same tree cannot swap the files under the server.
 */
export default function setup(project: TestProject): () => void {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-client-'));
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      clientDir,
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  project.provide('clientDir', clientDir);
  const operatorClientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-operator-'));
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'operator/vite.config.ts',
      '--outDir',
      operatorClientDir,
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  project.provide('operatorClientDir', operatorClientDir);
  return () => {
    fs.rmSync(clientDir, { recursive: true, force: true });
    fs.rmSync(operatorClientDir, { recursive: true, force: true });
  };
}
