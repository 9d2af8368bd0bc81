// The profile photo is shrunk and re-encoded on the device: at most 512 points on its longer side,
// as JPEG, so that what travels and what the central sees is small whatever the camera took.
import { decodePicture, encodeJpeg, readAsDataUrl } from '../media/image';

export const PROFILE_PHOTO_SIDE = 512;
export const PROFILE_PHOTO_QUALITY = 0.85;
export const PROFILE_PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/** A JPEG "data:" address of the picture within maxSide, or null when it cannot be read or decoded. */
export async function resizePhoto(file: Blob, maxSide = PROFILE_PHOTO_SIDE, quality = PROFILE_PHOTO_QUALITY): Promise<string | null> {
  const read = await readAsDataUrl(file).catch(() => null);
  const img = read ? await decodePicture(read) : null;
  return img && encodeJpeg(img, maxSide, quality);
}

export type PhotoRefusal = 'no-imagen' | 'muy-grande';

/** Why a chosen file is refused before reading it, or null. */
export function checkPhotoFile(file: { type?: string; size: number }): PhotoRefusal | null {
  if (!(file.type ?? '').toLowerCase().startsWith('image/')) return 'no-imagen';
  if (file.size > PROFILE_PHOTO_MAX_BYTES) return 'muy-grande';
  return null;
}
