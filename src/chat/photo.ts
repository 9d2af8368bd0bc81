// The chat's photos: shrunk and re-encoded on the device before they are sent.
import { decodePicture, encodeJpeg, readAsDataUrl } from '../media/image';

export { UnreadableFileError } from '../media/image';

export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_QUALITY = 0.82;

/**
 * The picture as a JPEG "data:" address at most maxSide on its greater side. A file that is not a
 * decodable picture comes back as read; a file that cannot be read at all rejects.
 */
export async function compressPhoto(file: Blob, maxSide = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<string> {
  const read = await readAsDataUrl(file);
  const img = await decodePicture(read);
  return (img && encodeJpeg(img, maxSide, quality)) ?? read;
}
