// Pictures lose what they tell beyond the picture: a phone's Exif carries where it was taken
// (GPS), the camera and the time, XMP and comments may carry more, and every customer downloads
// a status picture. Only the segments that say how to draw it stay. A structure we cannot read
// to its end is kept as it is from that point: nothing of the picture is lost.

const u16be = (b: Buffer, at: number) => b.readUInt16BE(at);

/** The Exif orientation (1–8) of a TIFF block, or 1 when it has none. */
function exifOrientation(tiff: Buffer): number {
  if (tiff.length < 8) return 1;
  const le = tiff.toString('latin1', 0, 2) === 'II';
  if (!le && tiff.toString('latin1', 0, 2) !== 'MM') return 1;
  const r16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const r32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = r32(4);
  if (ifd + 2 > tiff.length) return 1;
  const n = r16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > tiff.length) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** An APP1 Exif segment holding the orientation alone, so a turned photo still shows upright. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function stripJpeg(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 2)];
  let orientation = 1;
  let jfif = 1;
  let at = 2;
  let rest: Buffer | null = null;
  while (at < b.length) {
    if (b[at] !== 0xff || at + 1 >= b.length) {
      rest = b.subarray(at);
      break;
    }
    const marker = b[at + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(b.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (marker === 0xd9 || at + 4 > b.length) {
      rest = b.subarray(at);
      break;
    }
    const end = at + 2 + u16be(b, at + 2);
    if (end > b.length || end < at + 4) {
      rest = b.subarray(at);
      break;
    }
    // Start of scan: the picture itself and all after it, as it is.
    if (marker === 0xda) {
      rest = b.subarray(at);
      break;
    }
    const body = b.subarray(at + 4, end);
    const app = marker >= 0xe0 && marker <= 0xef;
    let keep = !app && marker !== 0xfe;
    if (marker === 0xe0) keep = true; // JFIF
    if (marker === 0xe2 && body.toString('latin1', 0, 12) === 'ICC_PROFILE\0') keep = true; // colours
    if (marker === 0xee && body.toString('latin1', 0, 5) === 'Adobe') keep = true; // colour transform
    if (marker === 0xe1 && body.toString('latin1', 0, 6) === 'Exif\0\0') orientation = exifOrientation(body.subarray(6));
    if (keep) out.push(b.subarray(at, end));
    if (keep && marker === 0xe0 && out.length === 2) jfif = 2;
    at = end;
  }
  // JFIF, when there, stays the first segment.
  if (orientation !== 1) out.splice(jfif, 0, orientationSegment(orientation));
  if (rest) out.push(rest);
  return Buffer.concat(out);
}

/** PNG chunks that say how to draw the picture; text, time and Exif chunks are not among them. */
const PNG_KEEP = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'pHYs', 'bKGD', 'acTL', 'fcTL', 'fdAT', 'cICP']);

function stripPng(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 8)];
  let at = 8;
  while (at < b.length) {
    if (at + 12 > b.length) {
      out.push(b.subarray(at));
      break;
    }
    const end = at + 12 + b.readUInt32BE(at);
    if (end > b.length) {
      out.push(b.subarray(at));
      break;
    }
    if (PNG_KEEP.has(b.toString('latin1', at + 4, at + 8))) out.push(b.subarray(at, end));
    at = end;
  }
  return Buffer.concat(out);
}

function stripWebp(b: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 12;
  let vp8x = -1;
  let length = 4;
  let removed = false;
  while (at < b.length) {
    if (at + 8 > b.length) {
      out.push(b.subarray(at));
      length += b.length - at;
      break;
    }
    const size = b.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    if (end > b.length) {
      out.push(b.subarray(at));
      length += b.length - at;
      break;
    }
    const fourcc = b.toString('latin1', at, at + 4);
    if (fourcc === 'EXIF' || fourcc === 'XMP ') removed = true;
    else {
      if (fourcc === 'VP8X') vp8x = out.length;
      out.push(b.subarray(at, end));
      length += end - at;
    }
    at = end;
  }
  if (!removed) return b;
  if (vp8x >= 0 && out[vp8x].length > 8) {
    // The header's flags must not promise the chunks that went.
    const chunk = Buffer.from(out[vp8x]);
    chunk[8] &= ~(0x08 | 0x04);
    out[vp8x] = chunk;
  }
  const head = Buffer.from(b.subarray(0, 12));
  head.writeUInt32LE(length, 4);
  return Buffer.concat([head, ...out]);
}

/** The picture without its metadata; other kinds of file as they are. */
export function stripImageMetadata(mime: string, bytes: Buffer): Buffer {
  if (mime === 'image/jpeg') return stripJpeg(bytes);
  if (mime === 'image/png') return stripPng(bytes);
  if (mime === 'image/webp') return stripWebp(bytes);
  return bytes;
}
