// What one write does to one document: field transforms resolved against the stored values,
// merges and dotted update paths applied, and the size and shape limits checked.
import { storeError } from '../errors';
import {
  checkFieldName,
  isMap,
  isTransform,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
} from '../../../protocol/values';
import type { WireMap, WireValue, WireWriteMap, WireWriteValue } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import { InvalidValueError } from '../../../protocol/values';

function own(m: WireMap | undefined, key: string): WireValue | undefined {
  return m !== undefined && Object.hasOwn(m, key) ? m[key] : undefined;
}

/** A write value with its transforms resolved; `current` is the stored value at the same path. */
function resolve(v: WireWriteValue, current: WireValue | undefined, nowMicros: number): WireValue {
  if (isTransform(v)) {
    if (v.__op__ === 'serverTimestamp') return { __time__: nowMicros };
    // A missing, null or non-number field counts as 0.
    const sum = (typeof current === 'number' ? current : 0) + v.by;
    if (!Number.isFinite(sum))
      throw storeError('invalid-argument', 'The increment leaves the range of numbers.');
    return sum;
  }
  if (isMap(v)) {
    const inner = isMap(current) ? current : undefined;
    const out: WireMap = {};
    for (const [k, value] of Object.entries(v as WireWriteMap))
      out[k] = resolve(value, own(inner, k), nowMicros);
    return out;
  }
  return v;
}

/** set with merge: maps merge deeply, every other value (an empty map too) replaces. */
function merge(base: WireMap, data: WireWriteMap, nowMicros: number): WireMap {
  const out: WireMap = { ...base };
  for (const [k, v] of Object.entries(data)) {
    const current = own(base, k);
    if (isMap(v) && !isTransform(v) && Object.keys(v).length > 0) {
      out[k] = merge(isMap(current) ? current : {}, v, nowMicros);
    } else {
      out[k] = resolve(v, current, nowMicros);
    }
  }
  return out;
}

/** A dotted path's maps on the way down, and the field at its end. */
function splitPath(path: string): { parents: string[]; last: string } {
  const parents = path.split('.');
  // split answers at least one piece; an empty one is refused below as an empty field name.
  const last = parents.pop() ?? '';
  try {
    for (const p of [...parents, last]) checkFieldName(p);
  } catch (e) {
    if (e instanceof InvalidValueError) throw storeError('invalid-argument', e.message);
    throw e;
  }
  return { parents, last };
}

/** update: each key a dotted path; the value at the path is replaced, the rest kept. */
function update(base: WireMap, data: WireWriteMap, nowMicros: number): WireMap {
  const paths = Object.entries(data).map(([key, value]) => ({ value, ...splitPath(key) }));
  const sorted = paths.map((p) => [...p.parents, p.last].join('\u0000')).sort();
  for (const [i, path] of sorted.entries()) {
    const previous = sorted[i - 1];
    if (previous !== undefined && (path === previous || path.startsWith(previous + '\u0000')))
      throw storeError('invalid-argument', 'An update names a field and a field inside it.');
  }
  const out: WireMap = { ...base };
  for (const { value, parents, last } of paths) {
    let parent = out;
    for (const part of parents) {
      const next = own(parent, part);
      // Copied on the way down, so the stored image the rules see as "before" stays intact.
      const copy: WireMap = isMap(next) ? { ...next } : {};
      parent[part] = copy;
      parent = copy;
    }
    parent[last] = resolve(value, own(parent, last), nowMicros);
  }
  return out;
}

/**
 * The document after one write. `before` is null when it does not exist; the answer is null
 * when the write deletes it. Throws not-found, already-exists or invalid-argument.
 */
export function applyWrite(before: WireMap | null, w: WriteOp, nowMicros: number): WireMap | null {
  const where = `${w.collection}/${w.id}`;
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (before !== null) throw storeError('already-exists', `Document ${where} already exists.`);
      return resolve(w.data, undefined, nowMicros) as WireMap;
    case 'set':
      // Without merge the document is replaced, so transforms start from nothing.
      if (!w.merge || before === null) return resolve(w.data, undefined, nowMicros) as WireMap;
      return merge(before, w.data, nowMicros);
    case 'update':
      if (before === null) throw storeError('not-found', `No document to update: ${where}.`);
      return update(before, w.data, nowMicros);
  }
}

function depthExceeds(v: WireValue, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  if (Array.isArray(v)) return v.some((x) => depthExceeds(x, depth + 1));
  if (isMap(v)) {
    return Object.values(v as WireMap).some((x) => depthExceeds(x, depth + 1));
  }
  return false;
}

/** The stored text of a document, after checking what a merge or a dotted path may have grown. */
export function encodeDocument(where: string, data: WireMap): string {
  if (depthExceeds(data, 0))
    throw storeError('invalid-argument', `Document ${where} is nested too deeply.`);
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text, 'utf8') > MAX_DOCUMENT_BYTES)
    throw storeError(
      'resource-exhausted',
      `Document ${where} would exceed ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  return text;
}
