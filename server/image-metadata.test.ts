// @vitest-environment node
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { stripImageMetadata } from './image-metadata';
import { phoneExif, photoWithMetadata } from './testing/phone-photo';

/** Each segment's marker up to the start of the scan. */
function markers(b: Buffer): string[] {
  // Starts at 2 to skip the two-byte start-of-image marker, which has no length field.
  const out: string[] = [];
  for (let at = 2; at < b.length; ) {
    const m = b[at + 1];
    out.push(m.toString(16));
    // After the scan header come compressed bytes without segment lengths, so walking on would
    // read picture data as markers.
    if (m === 0xda) break;
    // The stored length counts its own two bytes but not the marker's two: a length of 16 moves on
    // by 18.
    at += 2 + b.readUInt16BE(at + 2);
  }
  return out;
}

/**
 * Runs from the scan marker to the end of the file, so comparing two of these compares the
 * compressed picture itself.
 */
const scan = (b: Buffer) => b.subarray(b.indexOf(Buffer.from([0xff, 0xda])));
const leaks = ['Google', 'Pixel', '2026:12:24', 'xmpmeta', 'GPS', 'Calle Larga'];

describe('metadata leaves pictures on upload', () => {
  it('a JPEG loses Exif, XMP and comments, keeps its picture bytes, and still shows upright', () => {
    const original = photoWithMetadata(6);
    const clean = stripImageMetadata('image/jpeg', original);
    const text = clean.toString('latin1');
    for (const l of leaks) expect(text, l).not.toContain(l);
    expect(scan(clean).equals(scan(original))).toBe(true);
    // JFIF stays; the only Exif left is a bare orientation.
    expect(markers(clean)[0]).toBe('e0');
    const exif = clean.indexOf('Exif\0\0', 0, 'latin1');
    expect(exif).toBeGreaterThan(0);
    // Exif offsets count from the TIFF header, which begins after the six bytes of 'Exif\0\0'.
    const tiff = clean.subarray(exif + 6);
    expect(tiff.toString('latin1', 0, 2)).toBe('MM');
    // Byte 8 holds the entry count. The single entry starts at 10 with its tag, then type (2
    // bytes) and count (4), which puts its value at 18: orientation 6, as given to
    // photoWithMetadata.
    expect([tiff.readUInt16BE(8), tiff.readUInt16BE(10), tiff.readUInt16BE(18)]).toEqual([1, 0x0112, 6]);
    // The orientation segment written back takes 36 bytes, so what was removed must outweigh it.
    expect(clean.length).toBeLessThan(original.length);
  });

  it('an upright JPEG keeps no Exif at all; one without metadata is unchanged', () => {
    const plain = readFileSync(new URL('../public/portada.jpg', import.meta.url));
    expect(stripImageMetadata('image/jpeg', plain).equals(plain)).toBe(true);
    // Orientation 1 is what a viewer assumes without Exif, so stripJpeg inserts no segment and the
    // result can equal the plain picture byte for byte.
    const clean = stripImageMetadata('image/jpeg', photoWithMetadata(1));
    expect(clean.indexOf('Exif', 0, 'latin1')).toBe(-1);
    expect(clean.equals(plain)).toBe(true);
  });

  it('a PNG loses its text, time and Exif chunks and keeps every pixel', () => {
    const png = new PNG({ width: 4, height: 3 });
    // Gives the 48 bytes distinct values, wrapping at 256: byte 7 is 259 & 255 = 3. A shifted or
    // lost byte would then show.
    for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) & 255;
    const plain = PNG.sync.write(png);
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      // A PNG checksum covers the type and the data, not the length before them.
      crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
      return Buffer.concat([len, Buffer.from(type, 'latin1'), data, crc]);
    };
    // IEND has no data, so it is 12 bytes: length, type and checksum.
    const iend = plain.length - 12;
    // The cut at 33 falls after the 8-byte signature and the 25-byte IHDR, which must stay the
    // first chunk.
    const tagged = Buffer.concat([
      plain.subarray(0, 33),
      chunk('tEXt', Buffer.from('Comment\0Calle Larga 5-20', 'latin1')),
      chunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>GPS</x:xmpmeta>', 'latin1')),
      chunk('zTXt', Buffer.concat([Buffer.from('Author\0\0', 'latin1'), deflateSync('Pixel 7')])),
      chunk('eXIf', phoneExif(1)),
      chunk('tIME', Buffer.from([7, 234, 12, 24, 8, 15, 0])),
      plain.subarray(33, iend),
      plain.subarray(iend),
    ]);
    const clean = stripImageMetadata('image/png', tagged);
    // The zTXt text is deflated and could not be found by searching, so its uncompressed keyword
    // 'Author' stands for that chunk.
    for (const l of ['Calle Larga', 'xmpmeta', 'Author', 'eXIf', 'tIME', 'Google']) expect(clean.toString('latin1'), l).not.toContain(l);
    expect(clean.equals(plain)).toBe(true);
    expect(PNG.sync.read(clean).data.equals(png.data)).toBe(true);
  });

  it('a WebP loses its EXIF and XMP chunks, and its header no longer announces them', () => {
    const chunk = (fourcc: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.write(fourcc, 0, 'latin1');
      head.writeUInt32LE(data.length, 4);
      // RIFF chunks start at even offsets. The pad byte is not counted in the size: VP8L's 5 bytes
      // give 8 + 5 + 1 = 14.
      return Buffer.concat([head, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
    };
    const vp8x = Buffer.alloc(10);
    vp8x[0] = 0x08 | 0x04 | 0x10; // EXIF, XMP, alpha
    const body = [chunk('VP8X', vp8x), chunk('VP8L', Buffer.from([0x2f, 1, 2, 3, 4])), chunk('EXIF', phoneExif(1)), chunk('XMP ', Buffer.from('<x:xmpmeta>GPS</x:xmpmeta>'))];
    const riff = (parts: Buffer[]) => {
      const all = Buffer.concat(parts);
      const head = Buffer.alloc(12);
      head.write('RIFF', 0, 'latin1');
      head.writeUInt32LE(all.length + 4, 4);
      head.write('WEBP', 8, 'latin1');
      return Buffer.concat([head, all]);
    };
    const clean = stripImageMetadata('image/webp', riff(body));
    const expected = Buffer.from(body[0]);
    // Byte 8 is the first after the chunk header, the flags: 0x1c without 0x08 and 0x04 leaves
    // 0x10, so alpha stays announced.
    expected[8] = 0x10;
    expect(clean.equals(riff([expected, body[1]]))).toBe(true);
    // The RIFF size leaves out its own first 8 bytes: here 44 in total, 36 stored.
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8);
  });

  it.each([
    ['a JPEG cut short inside a segment', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])],
    ['a WebP cut short', 'image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
    ['a PNG cut short', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])],
    ['a sound file', 'audio/ogg', Buffer.from('OggS\0\0\0\0\0\0\0\0\0\0', 'latin1')],
  ])('%s is kept as it is', (_what, mime, bytes) => {
    // In the JPEG row the segment claims to end at byte 20 of 14, so the rest is passed through
    // whole. The WebP and PNG rows end before a full chunk header or chunk can be read.
    expect(stripImageMetadata(mime, bytes).equals(bytes)).toBe(true);
  });
});
