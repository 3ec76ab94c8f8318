// Reads the PNG screenshots a test's browser takes into window captures (blue, green, red,
// alpha per pixel, rows from the top), as the window layer gives them. 8-bit RGB or RGBA,
// not interlaced: what Chromium writes.
import { inflateSync } from 'node:zlib';
import type { WindowCapture } from '../../src/shared/types.ts';

/**
 * Walks the chunks to gather size and pixel data, inflates that, undoes each row's filter, then
 * reorders the channels.
 */
export function decodePng(png: Buffer): WindowCapture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let w = 0;
  let h = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      w = body.readUInt32BE(0);
      h = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`colour type ${body[9]}`);
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // Length, type and checksum take 4 bytes each besides the body; the checksum is not verified.
    at += 12 + len;
  }
  // The IDAT bodies are slices of one zlib stream, so they inflate only when joined in file order.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * channels;
  const rows = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    // A filter byte precedes each row: at w = 2 in RGB the stride is 6 and row 1 starts at raw[7].
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // Filters refer to bytes already restored, so rows must go top down; above the first row
    // counts as zeros.
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = up[i]!;
      const c = i >= channels ? up[i - channels]! : 0;
      let v = src[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: a = 10, b = 20, c = 12 gives p = 18, distances 8, 2, 6, so b is added. Ties
        // prefer a, then b.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap modulo 256: 200 + 100 is stored as 44.
      row[i] = v & 0xff;
    }
  }
  const data = new Uint8Array(w * h * 4);
  for (let p = 0, q = 0; p < w * h; p++, q += channels) {
    data[p * 4] = rows[q + 2]!;
    data[p * 4 + 1] = rows[q + 1]!;
    data[p * 4 + 2] = rows[q]!;
    data[p * 4 + 3] = channels === 4 ? rows[q + 3]! : 255;
  }
  return { w, h, data };
}
