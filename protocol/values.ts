// The wire form of stored values. The server keeps documents in exactly this form, so
// what a client sends, what SQLite holds and what a listener receives never drift apart.
//
//   null, boolean, finite number, string  -> themselves
//   timestamp                             -> { "__time__": <microseconds since 1970 UTC, integer> }
//   list                                  -> JSON array
//   map                                   -> JSON object (keys never of the reserved form "__x__")
//
// Field transforms appear only inside writes:
//   server timestamp                      -> { "__op__": "serverTimestamp" }
//   increment                             -> { "__op__": "increment", "by": <finite number> }

export type WireTimestamp = { __time__: number };
export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [field: string]: WireValue };
export type WireMap = { [field: string]: WireValue };

export type WireTransform = { __op__: 'serverTimestamp' } | { __op__: 'increment'; by: number };
export type WireWriteValue = WireValue | WireTransform | { [field: string]: WireWriteValue };
export type WireWriteMap = { [field: string]: WireWriteValue };

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_FIELD_NAME_BYTES = 1500;

const RESERVED_KEY = /^__.*__$/;

export function isTimestamp(v: unknown): v is WireTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    Number.isSafeInteger((v as WireTimestamp).__time__)
  );
}

export function isTransform(v: unknown): v is WireTransform {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  if (o.__op__ === 'serverTimestamp') return Object.keys(o).length === 1;
  if (o.__op__ === 'increment')
    return Object.keys(o).length === 2 && typeof o.by === 'number' && Number.isFinite(o.by);
  return false;
}

export function isMap(v: unknown): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

/** Field names: non-empty, not reserved, no longer than the store allows. */
export function checkFieldName(name: string): void {
  if (name.length === 0) throw new InvalidValueError('Field names may not be empty.');
  if (RESERVED_KEY.test(name)) throw new InvalidValueError(`Field name "${name}" is reserved.`);
  if (new TextEncoder().encode(name).length > MAX_FIELD_NAME_BYTES)
    throw new InvalidValueError('Field name is too long.');
}

/**
 * Checks that an untrusted JSON value is a well-formed stored value (or, with
 * allowTransforms, a write value) and returns it typed. Throws InvalidValueError.
 */
export function checkValue(v: unknown, allowTransforms: boolean, depth = 0): WireWriteValue {
  if (depth > MAX_DEPTH) throw new InvalidValueError('Value is nested too deeply.');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new InvalidValueError('Numbers must be finite.');
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((item) => {
      const checked = checkValue(item, false, depth + 1);
      return checked;
    });
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('__time__' in o) {
      if (!isTimestamp(o)) throw new InvalidValueError('Malformed timestamp.');
      return o;
    }
    if ('__op__' in o) {
      if (!allowTransforms)
        throw new InvalidValueError('Field transforms are allowed only in writes.');
      if (!isTransform(o)) throw new InvalidValueError('Malformed field transform.');
      return o;
    }
    const out: { [k: string]: WireWriteValue } = {};
    for (const key of Object.keys(o)) {
      checkFieldName(key);
      out[key] = checkValue(o[key], allowTransforms, depth + 1);
    }
    return out;
  }
  throw new InvalidValueError(`Unsupported value of type ${typeof v}.`);
}

export function checkWriteMap(v: unknown): WireWriteMap {
  if (!isMap(v)) throw new InvalidValueError('Document data must be a map.');
  return checkValue(v, true) as WireWriteMap;
}

// ---- order across types -------------------------------------------------------------

/** null < booleans < numbers < timestamps < texts < lists < maps */
export function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Texts order by their UTF-8 bytes, which is code point order (not UTF-16 unit order). */
export function compareTexts(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const x = (a as WireTimestamp).__time__;
      const y = (b as WireTimestamp).__time__;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 4:
      return compareTexts(a as string, b as string);
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      // Both indexes are within both lists, so neither side reads as the null default.
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] ?? null, y[i] ?? null);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as WireMap;
      const y = b as WireMap;
      const kx = Object.keys(x).sort(compareTexts);
      const ky = Object.keys(y).sort(compareTexts);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const keyX = kx[i] ?? '';
        const keyY = ky[i] ?? '';
        const kc = compareTexts(keyX, keyY);
        if (kc !== 0) return kc;
        const vc = compareValues(x[keyX] ?? null, y[keyY] ?? null);
        if (vc !== 0) return vc;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** Reads a dotted field path ("a.b") through own fields only (a document never inherits "constructor"). */
export function readPath(data: WireMap, path: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const part of path.split('.')) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as WireMap)[part];
    if (cur === undefined) return undefined;
  }
  return cur;
}
