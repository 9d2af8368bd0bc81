import { describe, expect, it } from 'vitest';
import { UnreadableFileError, compressPhoto, fitWithin } from './photo';

describe('the size a photo is sent at', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1280, 2000, 819, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 1, 1280, 1],
    [5000, 10, 1280, 3],
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ w: ew, h: eh });
  });

  it('follows another greatest side when asked', () => {
    expect(fitWithin(1000, 500, 200)).toEqual({ w: 200, h: 100 });
  });
});

describe('compressPhoto', () => {
  it('hands back a file that is not a picture as it was read', async () => {
    const file = new File(['no soy una foto'], 'nota.txt', { type: 'text/plain' });
    const out = await compressPhoto(file);
    expect(out).toBe(`data:text/plain;base64,${btoa('no soy una foto')}`);
  });

  it('rejects a file that cannot be read at all', async () => {
    const broken = { size: 3, type: 'image/png' } as unknown as Blob;
    await expect(compressPhoto(broken)).rejects.toBeInstanceOf(UnreadableFileError);
  });
});
