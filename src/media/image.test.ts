/*
 * Checks the size arithmetic for shrinking a picture, then decoding and JPEG encoding, with
 * fakePicture standing in for the browser's image and canvas work.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, encodeJpeg, fitWithin } from './image';
import { fakePicture } from './test-picture';

describe('the size a picture is drawn at', () => {
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [800, 600, 1280, 800, 600],
    [1280, 2000, 1280, 819, 1280],
    [1280, 1280, 1280, 1280, 1280],
    [1281, 1, 1280, 1280, 1],
    [5000, 10, 1280, 1280, 3],
    [1000, 500, 200, 200, 100],
    [4000, 3000, 512, 512, 384],
    [300, 200, 512, 300, 200],
    [3000, 4000, 512, 384, 512],
    [512, 100, 512, 512, 100],
    [1000, 333, 512, 512, 170],
  ])('%i × %i within %i → %i × %i', (w, h, side, ew, eh) => {
    // Sides are rounded to the nearest pixel: 5000 × 10 within 1280 has factor 0.256, and 2.56
    // becomes 3, while 333 × 0.512 = 170.496 becomes 170.
    expect(fitWithin(w, h, side)).toEqual({ w: ew, h: eh });
  });
});

describe('encodeJpeg', () => {
  it('paints white under the picture, so that a clear part of a PNG does not come out black', async () => {
    const { painted } = fakePicture(2000, 1000);
    const img = (await decodePicture('data:image/png;base64,AAAA'))!;
    expect(encodeJpeg(img, 1000, 0.7)).toBe('data:image/jpeg;base64,1000x500@0.7');
    // The order is the point: a white fill after the picture would cover it.
    expect(painted).toEqual(['fill #FFFFFF 0 0 1000 500', 'picture 0 0 1000 500']);
  });

  it('decodes nothing from an address that holds no picture', async () => {
    fakePicture(10, 10, false);
    expect(await decodePicture('data:text/plain;base64,AAAA')).toBeNull();
  });
});
