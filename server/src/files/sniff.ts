// What a file is, told from its first bytes; the name and the declared type are not trusted.

export type MediaKind = 'image' | 'video';

export interface Sniffed {
  contentType: string;
  kind: MediaKind;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
]);

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.length >= end ? bytes.toString('latin1', start, end) : '';
}

export function sniffMedia(bytes: Buffer): Sniffed | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', kind: 'image' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', kind: 'image' };
  }
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return { contentType: 'image/gif', kind: 'image' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', kind: 'image' };
  }
  // ISO base media files (HEIF, MP4) open with a box "ftyp" whose first word is the major brand.
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (HEIC_BRANDS.has(brand)) return { contentType: 'image/heic', kind: 'image' };
    if (HEIF_BRANDS.has(brand)) return { contentType: 'image/heif', kind: 'image' };
    if (MP4_BRANDS.has(brand)) return { contentType: 'video/mp4', kind: 'video' };
    return null;
  }
  // Matroska and WebM share the EBML header; only the DocType near its start tells them apart.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    const header = bytes.subarray(0, 64).toString('latin1');
    if (header.includes('webm')) return { contentType: 'video/webm', kind: 'video' };
  }
  return null;
}
