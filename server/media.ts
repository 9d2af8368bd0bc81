// Media arriving as data URLs: decoded, recognised by their first bytes (never by the declared
// type alone), and written under random names so that a name says nothing and cannot be guessed.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors } from './errors';
import { stripImageMetadata } from './image-metadata';

export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
/** A 10 MB file as base64 plus the data URL's head and JSON around it. */
export const MEDIA_BODY_LIMIT = 15 * 1024 * 1024;

export type MediaKind = 'imagen' | 'audio' | 'video';

interface Detected {
  mime: string;
  ext: string;
  kind: MediaKind;
}

const has = (b: Buffer, at: number, sig: number[] | string) => {
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig);
  return b.length >= at + bytes.length && b.subarray(at, at + bytes.length).equals(bytes);
};

/** What the bytes are, from their signature; none when they are nothing we keep. */
export function detectMedia(b: Buffer): Detected | null {
  if (has(b, 0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg', kind: 'imagen' };
  if (has(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png', kind: 'imagen' };
  if (has(b, 0, 'RIFF') && has(b, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp', kind: 'imagen' };
  if (has(b, 0, 'RIFF') && has(b, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav', kind: 'audio' };
  if (has(b, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (has(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return { mime: 'audio/webm', ext: 'webm', kind: 'audio' };
  if (has(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) {
    return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  }
  if (has(b, 4, 'ftyp')) {
    // ISO media: the major brand says whether a recorder meant sound only.
    const brand = b.subarray(8, 12).toString('latin1');
    if (/^(M4A |M4B |mp4a|F4A )/.test(brand)) return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  return null;
}

export interface DataUrl {
  declared: string;
  bytes: Buffer;
}

/** Splits and decodes a base64 data URL; refuses anything else with 400, and over 10 MB with 413. */
export function decodeDataUrl(text: string): DataUrl {
  if (!text.startsWith('data:')) throw errors.invalid('dataUrl debe ser una dirección data: en base64.');
  const comma = text.indexOf(',');
  if (comma < 0 || comma > 200) throw errors.invalid('dataUrl no es una dirección data: válida.');
  const head = text.slice(5, comma).toLowerCase();
  const parts = head.split(';');
  if (parts[parts.length - 1] !== 'base64') throw errors.invalid('dataUrl debe venir en base64.');
  const declared = parts[0];
  let b64 = text.slice(comma + 1);
  if (/[\s]/.test(b64)) b64 = b64.replace(/\s+/g, '');
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if (Math.floor((b64.length * 3) / 4) - pad > MAX_MEDIA_BYTES) throw errors.tooLarge();
  if (b64.length === 0 || b64.length % 4 === 1 || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(b64)) {
    throw errors.invalid('El contenido de dataUrl no es base64 válido.');
  }
  return { declared, bytes: Buffer.from(b64, 'base64') };
}

export interface StoredFile {
  nombre: string;
  mime: string;
  bytes: number;
  kind: MediaKind;
}

export class MediaStore {
  readonly dir: string;

  /** `dir`: a folder every process serving the cooperative reaches; by default the data folder's own. */
  constructor(dataDir: string, dir = join(dataDir, 'archivos')) {
    this.dir = dir;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /**
   * Checks that the data URL holds one of the allowed kinds (and, when given, one of the allowed
   * content types), then writes it under a random name.
   */
  save(dataUrl: string, allowed: MediaKind[], allowedMimes?: string[]): StoredFile {
    const { declared, bytes } = decodeDataUrl(dataUrl);
    const family = declared.split('/')[0];
    let found = detectMedia(bytes);
    // Containers shared by sound and film: the declared family decides, the bytes still must match.
    if (found?.kind === 'video' && family === 'audio') found = { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    if (found?.mime === 'audio/webm' && family === 'video' && !allowed.includes('audio')) {
      found = { mime: 'video/webm', ext: 'webm', kind: 'video' };
    }
    const what = allowed.includes('imagen') ? 'una imagen (JPEG, PNG o WebP)' : allowed.includes('video') ? 'un video (MP4 o WebM)' : 'una nota de voz (audio)';
    const refuse = () =>
      errors.unsupportedMedia(
        allowedMimes?.length === 1 && allowedMimes[0] === 'image/jpeg' ? 'La foto debe ser una imagen JPEG.' : `El archivo no es ${what}.`,
      );
    if (!found || !allowed.includes(found.kind) || (allowedMimes && !allowedMimes.includes(found.mime))) throw refuse();
    // A declared type of another family is a client bug or a disguise; either way not ours to keep.
    const expected = found.kind === 'imagen' ? 'image' : found.kind;
    if (declared && family !== expected && !(found.kind === 'audio' && family === 'video')) throw refuse();
    const nombre = `${randomBytes(16).toString('hex')}.${found.ext}`;
    const kept = found.kind === 'imagen' ? stripImageMetadata(found.mime, bytes) : bytes;
    writeFileSync(join(this.dir, nombre), kept, { flag: 'wx', mode: 0o600 });
    return { nombre, mime: found.mime, bytes: kept.length, kind: found.kind };
  }

  remove(nombre: string): void {
    if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(nombre)) return;
    try {
      unlinkSync(join(this.dir, nombre));
    } catch {}
  }

  path(nombre: string): string | null {
    return /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(nombre) ? join(this.dir, nombre) : null;
  }
}

export const MEDIA_PREFIX = '/archivos/';
export const mediaUrl = (nombre: string | null | undefined) => (nombre ? `${MEDIA_PREFIX}${nombre}` : null);
