/*
 * Runs isWireError over a table of bodies, each row holding a label, the body and the expected
 * verdict. One refusal from each domain passes. The refused objects each break one condition, such
 * as a code borrowed from another domain or a missing message, and the last rows are not objects
 * at all.
 */
import { expect, it } from 'vitest';
import { isWireError } from './errors';

// The client trusts the domain and code of an answer only when they were declared together.
it.each<[string, unknown, boolean]>([
  [
    'a store refusal',
    { error: { domain: 'store', code: 'permission-denied', message: 'no' } },
    true,
  ],
  ['an account refusal', { error: { domain: 'auth', code: 'wrong-password', message: '' } }, true],
  [
    'an upload refusal',
    { error: { domain: 'files', code: 'resource-exhausted', message: '' } },
    true,
  ],
  [
    'an account code in the store',
    { error: { domain: 'store', code: 'wrong-password', message: '' } },
    false,
  ],
  ['an undeclared code', { error: { domain: 'store', code: 'teapot', message: '' } }, false],
  ['an unknown domain', { error: { domain: 'mail', code: 'internal', message: '' } }, false],
  ['no message', { error: { domain: 'store', code: 'internal' } }, false],
  [
    'a code inherited, not own',
    { error: { domain: 'store', code: 'constructor', message: '' } },
    false,
  ],
  ['no error', { ok: true }, false],
  ['null', null, false],
  ['a text', 'internal', false],
])('%s: %s', (_, body, wire) => {
  // toBe wants a real boolean, so a guard that returned null for a null body would fail here.
  expect(isWireError(body)).toBe(wire);
});
