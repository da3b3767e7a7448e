import { compareValues } from '../../../../protocol/values';
import type { ResolvedWrite } from '../types';

/**
 * Whether a write names a field (or a path inside it) or changes its value; missing and null
 * are the same value, so a write that leaves the field out does not touch it.
 */
export function touchesField(w: ResolvedWrite, field: string): boolean {
  if (w.input.op === 'delete') return false;
  const named = Object.keys(w.input.data).some(
    (key) => key === field || key.startsWith(`${field}.`),
  );
  return named || compareValues(w.before?.[field] ?? null, w.after?.[field] ?? null) !== 0;
}
