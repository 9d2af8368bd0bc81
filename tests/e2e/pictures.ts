// Pictures for journeys: a real PNG of any size, and the size read back from a JPEG's frame header.
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';

/** A real picture of the given size: a gradient with a yellow band. */
export function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.62 && y < height * 0.7;
      png.data[i] = band ? 255 : (30 + (200 * y) / height) | 0;
      png.data[i + 1] = band ? 194 : (40 + (90 * x) / width) | 0;
      png.data[i + 2] = band ? 26 : (120 - (80 * y) / height) | 0;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(buf: Buffer): { w: number; h: number } {
  assert.deepEqual([...buf.subarray(0, 2)], [0xff, 0xd8], 'a JPEG file');
  let i = 2;
  while (i + 9 < buf.length) {
    assert.equal(buf[i], 0xff, 'a JPEG marker');
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header in the JPEG');
}
