/*
 * Checks the three outcomes of compressPhoto: a re-encoded picture, an undecodable file returned
 * as read, and a rejection.
 */
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../media/test-picture';
import { UnreadableFileError, compressPhoto } from './photo';

describe('compressPhoto', () => {
  it('sends a picture as JPEG no larger than 1280 on its greater side, at quality 0.82', async () => {
    // The greater side sets the scale: 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
    fakePicture(4000, 3000);
    expect(await compressPhoto(new Blob(['x'], { type: 'image/png' }))).toBe('data:image/jpeg;base64,1280x960@0.82');
  });

  it('hands back a file that is not a picture as it was read', async () => {
    const file = new File(['no soy una foto'], 'nota.txt', { type: 'text/plain' });
    const out = await compressPhoto(file);
    expect(out).toBe(`data:text/plain;base64,${btoa('no soy una foto')}`);
  });

  it('rejects a file that cannot be read at all', async () => {
    // Has the fields of a Blob but is not one, so reading it fails before decoding.
    const broken = { size: 3, type: 'image/png' } as unknown as Blob;
    await expect(compressPhoto(broken)).rejects.toBeInstanceOf(UnreadableFileError);
  });
});
