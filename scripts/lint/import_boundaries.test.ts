/*
 * Lints short snippets under made-up file paths to show which imports the boundary rule refuses
 * and which it lets through. The path decides the importing side and the relative specifier
 * decides the imported one, so neither file has to exist. A last test asks the repository's own
 * ESLint config whether the rule is on for the app, the console and the server.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importBoundaries } from './import_boundaries.js';

/**
 * The rule measures paths from the repository root as well. Both must agree, or a snippet's path
 * would not begin with its side's folder.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// The rule alone, with the TypeScript parser: the repository's other rules do not blur the answer.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } },
    importBoundaries,
  ],
});

/**
 * Each message keeps its rule id in front. A snippet that fails to parse also yields a message, so
 * it cannot pass for an allowed import.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import boundaries', () => {
  // In the first row, three steps up from operator/src/pages reach the root, so the target is
  // app/src/features/home/home_screen. Its side is "app", which the operator's list lacks. The
  // rows also vary the syntax: plain, type and lazy imports, a re-export and an import type each
  // reach the rule through a different node or form.
  it.each([
    {
      why: 'the console reaching into the app',
      file: 'operator/src/pages/some_page.tsx',
      code: "import { DashboardScreen } from '../../../app/src/features/home/home_screen';",
      refused: 'operator code may not import app code',
    },
    {
      why: 'the app reaching into the console, by re-export',
      file: 'app/src/features/home/some_screen.tsx',
      code: "export * from '../../../../operator/src/records';",
      refused: 'app code may not import operator code',
    },
    {
      why: 'a screen naming the adapter',
      file: 'app/src/features/home/some_screen.tsx',
      code: "import { requestJson } from '../../../../client/adapter/http';",
      refused: 'Only start-up code and tests import the adapter',
    },
    {
      why: 'a kit widget naming the adapter',
      file: 'client/widgets/some_widget.tsx',
      code: "import { Session } from '../adapter/session';",
      refused: 'Only start-up code and tests import the adapter',
    },
    {
      why: 'the kit reaching into the app',
      file: 'client/navigation/some_module.ts',
      code: "import { bindAppScreens } from '../../app/src/features/screens';",
      refused: 'client code may not import app code',
    },
    {
      why: 'the protocol importing the kit',
      file: 'protocol/some_rule.ts',
      code: "import type { Store } from '../client/services/store';",
      refused: 'protocol code may not import client code',
    },
    {
      why: 'the server fetching client code lazily',
      file: 'server/src/some_part.ts',
      code: "export const load = () => import('../../client/model/dates');",
      refused: 'server code may not import client code',
    },
    {
      why: 'the server naming a type of the app',
      file: 'server/src/some_part.ts',
      code: "export type T = import('../../app/src/features/funds/recharge_order').RechargeOrder;",
      refused: 'server code may not import app code',
    },
  ])('refuses $why', async ({ file, code, refused }) => {
    const found = await problems(file, code);
    // Each snippet holds one import, so a second message would mean it was reported twice or
    // something else went wrong.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('vorimo/import-boundaries');
    expect(found[0]).toContain(refused);
  });

  // These pass for different reasons. The kit and protocol are on the console's list,
  // operator/src/main.tsx is a start-up file and so gains the adapter, and a path with ".test.ts"
  // or a "testing" folder switches the rule off for that file, which is why test support may even
  // import the server.
  it.each([
    {
      why: 'the console using the kit and the protocol',
      file: 'operator/src/pages/some_page.tsx',
      code: "import { ScreenState } from '../../../client/navigation/screen_state';\nimport { OPERATOR_API } from '../../../protocol/operator';",
    },
    {
      why: 'the app start-up building the services',
      file: 'app/src/main.tsx',
      code: "import { createLocalServices } from '../../client/adapter';",
    },
    {
      why: 'the console start-up building its services',
      file: 'operator/src/main.tsx',
      code: "import { createOperatorServices } from '../../client/adapter/operator_services';",
    },
    {
      why: 'a server test driving the client against the server',
      file: 'server/src/store/some.test.ts',
      code: "import { createTestServices } from '../../../client/testing/test_services';",
    },
    {
      why: 'app test support using the adapter and the server',
      file: 'app/src/testing/some_support.ts',
      code: "import { memoryStorage } from '../../../client/adapter';\nimport { SYSTEM } from '../../../server/src/auth/principal';",
    },
    {
      why: 'the adapter using the service contracts',
      file: 'client/adapter/some_part.ts',
      code: "import { StoreError } from '../services/store';",
    },
  ])('allows $why', async ({ file, code }) => {
    expect(await problems(file, code)).toEqual([]);
  });

  it('is switched on by the repository config for every side', async () => {
    // No override here, unlike the instance above, so ESLint finds and loads the repository's
    // config from the root.
    const configured = new ESLint({ cwd: root });
    for (const file of ['app/src/main.tsx', 'operator/src/pages/x.tsx', 'server/src/x.ts']) {
      const config = (await configured.calculateConfigForFile(file)) as {
        rules: Record<string, unknown>;
      };
      // ESLint normalizes a rule's setting to a list led by its numeric severity, so "error"
      // without options reads back as [2]. A downgrade to "warn" would give [1] and fail.
      expect(config.rules['vorimo/import-boundaries']).toEqual([2]);
    }
  });
});
