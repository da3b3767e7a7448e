// Which side of the code may import which: app and console -> client kit -> protocol, server ->
// protocol. Only start-up code names the adapter; tests and test support may import anything.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What each side may import besides packages; sides not listed (e2e, bench, scripts) are free. */
const MAY_IMPORT = {
  protocol: ['protocol'],
  client: ['client', 'protocol'],
  adapter: ['adapter', 'client', 'protocol'],
  app: ['app', 'client', 'protocol'],
  operator: ['operator', 'client', 'protocol'],
  server: ['server', 'protocol'],
};

const START_UP = new Set(['app/src/main.tsx', 'operator/src/main.tsx']);

function relative(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function sideOf(rel) {
  if (rel.startsWith('client/adapter/')) return 'adapter';
  const top = rel.split('/')[0];
  return top in MAY_IMPORT ? top : null;
}

function isTestCode(rel) {
  return /\.test\.tsx?$/.test(rel) || /(^|\/)testing\//.test(rel);
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point one way between the sides of the code.' },
    schema: [],
    messages: {
      side: '{{from}} code may not import {{to}} code ({{source}}): imports point app and operator -> client -> protocol, and server -> protocol.',
      adapter:
        'Only start-up code and tests import the adapter ({{source}}); take the services from the screen context instead.',
    },
  },
  create(context) {
    const from = relative(context.filename);
    const fromSide = sideOf(from);
    if (!fromSide || isTestCode(from)) return {};
    const allowed = new Set(MAY_IMPORT[fromSide]);
    if (START_UP.has(from)) allowed.add('adapter');

    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relative(path.resolve(path.dirname(context.filename), source));
      const toSide = sideOf(target);
      if (!toSide || allowed.has(toSide)) return;
      const messageId = toSide === 'adapter' ? 'adapter' : 'side';
      context.report({ node, messageId, data: { from: fromSide, to: toSide, source } });
    };
    const literal = (node) => (node && node.type === 'Literal' ? node.value : undefined);
    return {
      ImportDeclaration: (node) => check(node, literal(node.source)),
      ExportNamedDeclaration: (node) => check(node, literal(node.source)),
      ExportAllDeclaration: (node) => check(node, literal(node.source)),
      ImportExpression: (node) => check(node, literal(node.source)),
      // Newer parsers name the string `source`; reading `argument` on them only warns.
      TSImportType: (node) =>
        check(node, node.source ? literal(node.source) : literal(node.argument?.literal)),
    };
  },
};

/** The config entry that turns the rule on for every TypeScript file. */
export const importBoundaries = {
  files: ['**/*.{ts,tsx}'],
  plugins: { vorimo: { rules: { 'import-boundaries': rule } } },
  rules: { 'vorimo/import-boundaries': 'error' },
};
