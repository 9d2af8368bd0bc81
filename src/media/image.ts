// Pictures travel to the server inside a JSON body, so they are shrunk and re-encoded as JPEG on the
// device first. The chat's photos and the profile photo share these steps; each keeps its own limits.

/** The size a picture is drawn at: its greater side brought down to maxSide, never enlarged. */
export function fitWithin(w: number, h: number, maxSide: number): { w: number; h: number } {
  const side = Math.max(w, h);
  if (!(side > maxSide)) return { w, h };
  const f = maxSide / side;
  return { w: Math.round(w * f), h: Math.round(h * f) };
}

export class UnreadableFileError extends Error {
  constructor() {
    super('No se pudo leer el archivo');
  }
}

/** The file as a "data:" address; rejects with UnreadableFileError when it cannot be read. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new UnreadableFileError()));
      reader.onerror = () => reject(new UnreadableFileError());
      reader.readAsDataURL(file);
    } catch {
      reject(new UnreadableFileError());
    }
  });
}

/** The decoded picture, or null when the address holds no picture with a size. */
export function decodePicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    try {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
      img.onerror = () => resolve(null);
      img.src = url;
    } catch {
      resolve(null);
    }
  });
}

/** The picture as a JPEG "data:" address at most maxSide on its greater side, or null when the canvas cannot make one. */
export function encodeJpeg(img: HTMLImageElement, maxSide: number, quality: number): string | null {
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
