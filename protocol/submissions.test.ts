/*
 * Checks that hasSubmissionFields accepts the exact field set in any order and nothing else.
 */
import { expect, it } from 'vitest';
import { hasSubmissionFields, SUBMISSION_FIELDS } from './submissions';

const ALL = [...SUBMISSION_FIELDS];

it.each<[string, string[], boolean]>([
  ['all eleven', ALL, true],
  ['all eleven in another order', [...ALL].reverse(), true],
  ['one missing', ALL.slice(1), false],
  ['one more', [...ALL, 'totalBalance'], false],
  ['one replaced', [...ALL.slice(1), 'taskProfit'], false],
  ['one twice in place of another', [...ALL.slice(1), ALL[1] ?? ''], false],
  ['none', [], false],
])('%s: %s', (_, names, exact) => {
  // The duplicate row has the right length, so only the search for each declared field refuses it.
  expect(hasSubmissionFields(names)).toBe(exact);
});
