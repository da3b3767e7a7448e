// An order-preserving byte encoding of stored values: comparing two encodings byte by byte
// (memcmp, as SQLite compares BLOBs) gives the same answer as compareValues. Every encoding
// is self-delimiting (no encoding is a prefix of another), so the encodings of several
// fields concatenate into one composite key that sorts like the tuple of its values.
import { compareTexts, isTimestamp } from '../../../protocol/values';
import type { WireMap, WireValue } from '../../../protocol/values';

// Type tags, in the store's order across types. Tag 0x00 ends lists and maps, 0x01 starts a
// map entry, and no tag is 0xFF, so "tag + 1" and a trailing 0xFF make safe scan bounds.
export const TAG = {
  null: 0x10,
  boolean: 0x20,
  number: 0x30,
  timestamp: 0x40,
  text: 0x50,
  list: 0x60,
  map: 0x70,
} as const;

const END = 0x00;
const ENTRY = 0x01;
/** Sorts after the first byte of any encoding and any id part: closes "all keys with this prefix". */
export const AFTER_ALL = 0xff;

/** The type tag a value is encoded under. */
export function tagOf(v: WireValue): number {
  if (v === null) return TAG.null;
  if (typeof v === 'boolean') return TAG.boolean;
  if (typeof v === 'number') return TAG.number;
  if (typeof v === 'string') return TAG.text;
  if (Array.isArray(v)) return TAG.list;
  if (isTimestamp(v)) return TAG.timestamp;
  return TAG.map;
}

class ByteWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  orderedDouble(x: number): void {
    this.room(8);
    // -0 and 0 are one value to compareValues, so they must share one encoding.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    const first = this.buf.readUInt8(this.len);
    if ((first & 0x80) === 0) this.buf.writeUInt8(first | 0x80, this.len);
    else invertBytes(this.buf.subarray(this.len, this.len + 8));
    this.len += 8;
  }
  /**
   * UTF-8 bytes of each code point (lone surrogates included, which JSON can carry), with 0x00
   * escaped as 00 FF and a 00 01 terminator: byte order is code point order, as compareTexts.
   */
  text(s: string): void {
    this.room(s.length * 3 + 2);
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c === 0) {
        this.buf[this.len++] = 0x00;
        this.buf[this.len++] = 0xff;
      } else if (c < 0x80) {
        this.buf[this.len++] = c;
      } else if (c < 0x800) {
        this.buf[this.len++] = 0xc0 | (c >> 6);
        this.buf[this.len++] = 0x80 | (c & 0x3f);
      } else if (c < 0x10000) {
        this.buf[this.len++] = 0xe0 | (c >> 12);
        this.buf[this.len++] = 0x80 | ((c >> 6) & 0x3f);
        this.buf[this.len++] = 0x80 | (c & 0x3f);
      } else {
        this.buf[this.len++] = 0xf0 | (c >> 18);
        this.buf[this.len++] = 0x80 | ((c >> 12) & 0x3f);
        this.buf[this.len++] = 0x80 | ((c >> 6) & 0x3f);
        this.buf[this.len++] = 0x80 | (c & 0x3f);
      }
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
  invertFrom(start: number): void {
    invertBytes(this.buf.subarray(start, this.len));
  }
  get length(): number {
    return this.len;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function writeValue(w: ByteWriter, v: WireValue): void {
  const tag = tagOf(v);
  w.byte(tag);
  switch (tag) {
    case TAG.null:
      return;
    case TAG.boolean:
      w.byte(v ? 1 : 0);
      return;
    case TAG.number:
      w.orderedDouble(v as number);
      return;
    case TAG.timestamp:
      // Microseconds are safe integers, which a double holds exactly.
      w.orderedDouble((v as { __time__: number }).__time__);
      return;
    case TAG.text:
      w.text(v as string);
      return;
    case TAG.list:
      for (const item of v as WireValue[]) writeValue(w, item);
      w.byte(END);
      return;
    default: {
      const m = v as WireMap;
      const entries = Object.entries(m).sort(([a], [b]) => compareTexts(a, b));
      for (const [k, value] of entries) {
        w.byte(ENTRY);
        w.text(k);
        writeValue(w, value);
      }
      w.byte(END);
    }
  }
}

/** The encoding of one value. */
export function encodeValue(v: WireValue): Buffer {
  const w = new ByteWriter();
  writeValue(w, v);
  return w.done();
}

/** Inverts every byte: the order of self-delimiting encodings reverses (descending fields). */
export function invert(b: Buffer): Buffer {
  const out = Buffer.from(b);
  invertBytes(out);
  return out;
}

/** Inverts the bytes in place. */
function invertBytes(bytes: Buffer): void {
  bytes.forEach((byte, i) => {
    bytes[i] = ~byte & 0xff;
  });
}

/**
 * A composite index key: each value in its field's direction, then the document id in the
 * direction of the last field, so ties come out in the order queries promise.
 */
export function encodeIndexKey(
  values: readonly WireValue[],
  descending: readonly boolean[],
  docId: string | null,
): Buffer {
  const w = new ByteWriter();
  for (const [i, value] of values.entries()) {
    const start = w.length;
    writeValue(w, value);
    if (descending[i]) w.invertFrom(start);
  }
  if (docId !== null) {
    const start = w.length;
    w.text(docId);
    if (descending[descending.length - 1]) w.invertFrom(start);
  }
  return w.done();
}
