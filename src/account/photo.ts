// The profile photo is shrunk and re-encoded on the device: at most 512 points on its longer side,
// as JPEG, so that what travels and what the central sees is small whatever the camera took.
import { decode, fitWithin, readAsDataUrl } from '../chat/photo';

export const PROFILE_PHOTO_SIDE = 512;
export const PROFILE_PHOTO_QUALITY = 0.85;
export const PROFILE_PHOTO_MAX_BYTES = 8 * 1024 * 1024;

export { fitWithin };

/** A JPEG "data:" address of the picture within maxSide, or null when it cannot be read or decoded. */
export async function resizePhoto(file: Blob, maxSide = PROFILE_PHOTO_SIDE, quality = PROFILE_PHOTO_QUALITY): Promise<string | null> {
  const read = await readAsDataUrl(file).catch(() => null);
  if (!read) return null;
  const img = await decode(read);
  if (!img) return null;
  const { w, h } = fitWithin(img.naturalWidth, img.naturalHeight, maxSide);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: a PNG's clear parts come out white, not black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    const out = canvas.toDataURL('image/jpeg', quality);
    return out.startsWith('data:image/jpeg') ? out : null;
  } catch {
    return null;
  }
}

export type PhotoRefusal = 'no-imagen' | 'muy-grande';

/** Why a chosen file is refused before reading it, or null. */
export function checkPhotoFile(file: { type?: string; size: number }): PhotoRefusal | null {
  if (!(file.type ?? '').toLowerCase().startsWith('image/')) return 'no-imagen';
  if (file.size > PROFILE_PHOTO_MAX_BYTES) return 'muy-grande';
  return null;
}
