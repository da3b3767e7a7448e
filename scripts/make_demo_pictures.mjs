// Draws the demo catalogue's pictures (run once; the PNGs are committed with the project).
import fs from 'node:fs';
import zlib from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
function picture(from, to, accent, shape) {
  const w = 640;
  const h = 360;
  return png(w, h, (x, y) => {
    const base = mix(from, to, (x / w + y / h) / 2);
    const dx = x - w * 0.7;
    const dy = y - h * 0.45;
    const inCircle = dx * dx + dy * dy < 90 * 90;
    const inBar =
      shape === 'bars' && x > 60 && x < 300 && [120, 170, 220].some((yy) => y > yy && y < yy + 22);
    const inPlay =
      shape === 'play' &&
      Math.abs(y - h * 0.45) < (w * 0.7 + 45 - x) * 0.6 &&
      x > w * 0.7 - 30 &&
      x < w * 0.7 + 45;
    if (inPlay) return [255, 255, 255];
    if (inCircle || inBar) return mix(base, accent, 0.85);
    return base;
  });
}

const out = 'server/src/seed/assets';
fs.mkdirSync(out, { recursive: true });
const pictures = {
  'announcement_welcome.png': picture([126, 71, 234], [15, 15, 15], [214, 248, 111], 'bars'),
  'announcement_payments.png': picture([44, 182, 125], [18, 18, 18], [255, 255, 255], 'bars'),
  'tutorial_first_task.png': picture([127, 90, 240], [26, 26, 26], [214, 248, 111], 'play'),
  'tutorial_recharge.png': picture([245, 124, 0], [26, 26, 26], [255, 255, 255], 'play'),
  'task_video.png': picture([211, 47, 47], [30, 30, 30], [255, 255, 255], 'play'),
};
for (const [name, bytes] of Object.entries(pictures)) fs.writeFileSync(`${out}/${name}`, bytes);
console.log(`wrote ${Object.keys(pictures).length} pictures to ${out}`);
