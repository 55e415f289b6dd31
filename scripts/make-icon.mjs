// Draws the app icon (an original mark: a steering wheel on the company blue) as a PNG without any
// image library, so the asset can be regenerated on any machine: node scripts/make-icon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 1024;
const pixels = Buffer.alloc(size * size * 4);
/** @typedef {[number, number, number]} Rgb */
/** @type {Rgb} */
const blue = [29, 78, 216];
/** @type {Rgb} */
const amber = [245, 158, 11];

/**
 * @param {number} x
 * @param {number} y
 * @param {Rgb} rgb
 */
function put(x, y, [r, g, b], a = 255) {
  const i = (y * size + x) * 4;
  pixels[i] = r;
  pixels[i + 1] = g;
  pixels[i + 2] = b;
  pixels[i + 3] = a;
}

const c = size / 2;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const dx = x - c + 0.5;
    const dy = y - c + 0.5;
    const r = Math.hypot(dx, dy);
    const corner = 180;
    const qx = Math.max(Math.abs(dx) - (c - corner), 0);
    const qy = Math.max(Math.abs(dy) - (c - corner), 0);
    if (Math.hypot(qx, qy) > corner) {
      put(x, y, [255, 255, 255], 0);
      continue;
    }
    let colour = blue;
    const ring = r > 300 && r < 360;
    const hub = r < 70;
    const angle = Math.atan2(dy, dx);
    const spoke =
      r < 300 &&
      [Math.PI / 2, Math.PI / 2 + (2 * Math.PI) / 3, Math.PI / 2 - (2 * Math.PI) / 3].some(
        (a) => Math.abs(dx * Math.sin(a) - dy * Math.cos(a)) < 28 && dx * Math.cos(a) + dy * Math.sin(a) > 0,
      );
    if (ring || hub || spoke) colour = [255, 255, 255];
    if (r >= 80 && r < 110 && angle < -Math.PI / 6 && angle > (-5 * Math.PI) / 6) colour = amber;
    put(x, y, colour);
  }
}

/** @param {Buffer} buf */
function crc32(buf) {
  let crc = ~0;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}
/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const rows = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/kvr-icon.png', import.meta.url), png);
