// A PNG of a window capture for the PokerOK screen's preview: 8-bit RGBA, every pixel opaque,
// no row filters (a window's flat areas compress well enough without them).
import { crc32, deflateSync } from 'node:zlib';
import type { WindowCapture } from '../../shared/types.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** The capture (blue, green, red, any byte per pixel) as PNG bytes with alpha 255. */
export function encodePng(cap: WindowCapture): Buffer {
  const { w, h, data } = cap;
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8; // bits per channel
  head[9] = 6; // RGBA
  const stride = w * 4 + 1;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    let o = y * stride + 1; // filter byte 0: none
    const row = y * w * 4;
    for (let x = 0; x < w; x++, o += 4) {
      const i = row + x * 4;
      raw[o] = data[i + 2]!;
      raw[o + 1] = data[i + 1]!;
      raw[o + 2] = data[i]!;
      raw[o + 3] = 255;
    }
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', head), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The capture as a data address of its PNG. */
export function pngDataUrl(cap: WindowCapture): string {
  return 'data:image/png;base64,' + encodePng(cap).toString('base64');
}
