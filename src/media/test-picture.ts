// Test-only. happy-dom decodes no picture and has no canvas: a stand-in for both, whose JPEG reads
// `data:image/jpeg;base64,<width>x<height>@<quality>` and which records what was painted.
import { vi } from 'vitest';

/**
 * Each stubbed Image reports this same size, and decodes picks whether a source ends in onload or
 * onerror. The returned arrays are the live ones, filled as the code under test paints.
 */
export function fakePicture(width: number, height: number, decodes = true): { drawn: unknown[]; painted: string[] } {
  const drawn: unknown[] = [];
  const painted: string[] = [];
  vi.stubGlobal(
    'Image',
    class {
      naturalWidth = width;
      naturalHeight = height;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // The handler is looked up when the timer fires, so one assigned after src is still
        // called.
        setTimeout(() => (decodes ? this.onload?.() : this.onerror?.()), 0);
      }
    },
  );
  // Bound before the spy replaces it; calling document.createElement inside the mock would
  // recurse.
  const make = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return make(tag);
    const ctx = {
      fillStyle: '',
      fillRect: (...a: number[]) => painted.push(`fill ${ctx.fillStyle} ${a.join(' ')}`),
      drawImage: (...a: unknown[]) => {
        drawn.push(a.slice(1));
        painted.push(`picture ${a.slice(1).join(' ')}`);
      },
    };
    // Size is read at the call, after any resizing.
    const canvas = { width: 0, height: 0, getContext: () => ctx, toDataURL: (type: string, q: number) => `data:${type};base64,${canvas.width}x${canvas.height}@${q}` };
    return canvas as unknown as HTMLCanvasElement;
  }) as typeof document.createElement);
  return { drawn, painted };
}
