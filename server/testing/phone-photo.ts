// A photo as a phone's camera writes it: the app's cover picture with Exif (camera, time,
// orientation, a GPS position), XMP and a comment added, for the tests of what uploads keep.
import { readFileSync } from 'node:fs';

/** A TIFF block as a phone writes it: camera, time, orientation and a GPS position. */
export function phoneExif(orientation: number): Buffer {
  const entries: [number, number, number, Buffer | number][] = [];
  const t = Buffer.alloc(400);
  t.write('II', 0, 'latin1');
  t.writeUInt16LE(42, 2);
  t.writeUInt32LE(8, 4);
  let data = 200;
  const ascii = (s: string) => {
    const at = data;
    t.write(`${s}\0`, at, 'latin1');
    data += s.length + 1;
    return at;
  };
  const make = ascii('Google');
  const model = ascii('Pixel 7');
  const when = ascii('2026:12:24 08:15:00');
  entries.push([0x010f, 2, 7, make], [0x0110, 2, 8, model], [0x0112, 3, 1, orientation], [0x0132, 2, 20, when], [0x8825, 4, 1, 120]);
  t.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, count, value], i) => {
    const e = 10 + i * 12;
    t.writeUInt16LE(tag, e);
    t.writeUInt16LE(type, e + 2);
    t.writeUInt32LE(count, e + 4);
    if (type === 3) t.writeUInt16LE(value as number, e + 8);
    else t.writeUInt32LE(value as number, e + 8);
  });
  // The GPS directory: latitude reference "S" and a latitude of 2° 53' 50".
  t.writeUInt16LE(2, 120);
  t.writeUInt16LE(0x0001, 122);
  t.writeUInt16LE(2, 124);
  t.writeUInt32LE(2, 126);
  t.write('S\0', 130, 'latin1');
  t.writeUInt16LE(0x0002, 134);
  t.writeUInt16LE(5, 136);
  t.writeUInt32LE(3, 138);
  t.writeUInt32LE(160, 142);
  [2, 1, 53, 1, 50, 1].forEach((v, i) => t.writeUInt32LE(v, 160 + i * 4));
  return t;
}

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/** The app's own cover photo with what a phone adds: Exif with GPS, XMP and a comment. */
export function photoWithMetadata(orientation = 6): Buffer {
  const plain = readFileSync(new URL('../../public/portada.jpg', import.meta.url));
  return Buffer.concat([
    plain.subarray(0, 2),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), phoneExif(orientation)])),
    segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>2,53.8S</exif:GPSLatitude></x:xmpmeta>', 'latin1')),
    segment(0xfe, Buffer.from('Calle Larga 5-20, casa de Ana', 'latin1')),
    plain.subarray(2),
  ]);
}


/** What none of the stored copies may hold any more. */
export const PHOTO_LEAKS = ['Google', 'Pixel', '2026:12:24', 'xmpmeta', 'GPS', 'Calle Larga'];
