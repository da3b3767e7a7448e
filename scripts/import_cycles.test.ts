/*
 * Runs the cycle finder on small source trees written to a temporary folder, then on the
 * repository's own client-side code. The fixtures cover lazy imports, type imports, re-exports and
 * folder indexes, because a circle through any of these counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles } from './import_cycles';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
// Every case writes below this one folder, so a single recursive removal clears them all.
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Keys may hold folders, as "b/index.ts" does, so the parent is made before each file is written.
 */
function tree(name: string, files: Record<string, string>): string {
  const dir = path.join(fixtures, name);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

interface Case {
  name: string;
  files: Record<string, string>;
  cycles: string[][];
}

describe('import cycles', () => {
  it.each<Case>([
    {
      name: 'a screen and the routes file that lazily fetches it',
      files: {
        'screen.tsx': "import { otherRoute } from './routes';\nexport const S = otherRoute;",
        'routes.tsx': "export const otherRoute = () => import('./screen');",
      },
      cycles: [['routes.tsx', 'screen.tsx']],
    },
    {
      name: 'a longer circle through a folder index and a re-export',
      files: {
        'a.ts': "export * from './b';",
        'b/index.ts': "import '../c';",
        'c.ts': "import type { A } from './a';",
      },
      cycles: [['a.ts', 'b/index.ts', 'c.ts']],
    },
    {
      name: 'imports that only point one way',
      files: {
        'screen.tsx': "import { route } from './routes';\nexport const S = route;",
        'routes.ts': 'export const route = 1;',
        'bind.tsx': "import('./screen');\nimport './routes';",
      },
      cycles: [],
    },
  ])('$name', ({ name, files, cycles }) => {
    // Runs of other characters become one underscore, which gives each case a folder of its own.
    const dir = tree(name.replace(/\W+/g, '_'), files);
    // With the case's folder as base, paths come back relative and sorted, so expected groups are
    // listed alphabetically.
    expect(importCycles([dir], dir)).toEqual(cycles);
  });

  it('finds none in the app, the console or the client kit', () => {
    // The finder lists each root with readdirSync, which throws on a missing folder, so absent
    // ones are dropped first.
    const roots = ['app/src', 'operator/src', 'client']
      .map((d) => path.join(root, d))
      .filter((d) => fs.existsSync(d));
    expect(importCycles(roots, root)).toEqual([]);
  });
});
