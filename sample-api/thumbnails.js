// Thumbnails as real raster images (PNG), as the service sends: an SVG would be rasterised on
// the main thread and skew every timing.

import { deflateSync } from 'node:zlib';
import { digest } from './sample-data.js';

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

/** @param {Buffer} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function pngChunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/**
 * An 8-bit RGB PNG: a diagonal gradient in colours taken from the id, with darker bands.
 * @param {string} id @param {number} width @param {number} height
 */
function thumbnailPng(id, width, height) {
  const seed = digest(`thumb:${id}`);
  const from = [seed[0], seed[1], seed[2]];
  const to = [seed[3], seed[4], seed[5]];
  const bands = 2 + (seed[6] % 4);
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  const span = width + height - 2 || 1;
  for (let y = 0; y < height; y++) {
    const dark = Math.floor((y * bands * 2) / height) % 2 === 1 ? 0.7 : 1;
    let offset = y * stride + 1; // filter byte 0 (none) stays in front of each row
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      raw[offset++] = (from[0] + (to[0] - from[0]) * t) * dark;
      raw[offset++] = (from[1] + (to[1] - from[1]) * t) * dark;
      raw[offset++] = (from[2] + (to[2] - from[2]) * t) * dark;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @type {Record<string, [number, number]>} */
const THUMBNAIL_SIZES = { default: [120, 90], mqdefault: [320, 180], hqdefault: [480, 360] };
const PNG_CACHE_LIMIT = 600;
/** @type {Map<string, Buffer>} */
const pngCache = new Map();

/** @param {string} id @param {string} name */
export function cachedPng(id, name) {
  const key = `${id}/${name}`;
  let png = pngCache.get(key);
  if (png === undefined) {
    const [width, height] = THUMBNAIL_SIZES[name];
    png = thumbnailPng(id, width, height);
    if (pngCache.size >= PNG_CACHE_LIMIT) pngCache.delete(pngCache.keys().next().value ?? '');
    pngCache.set(key, png);
  }
  return png;
}
