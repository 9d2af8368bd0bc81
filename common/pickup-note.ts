// A pickup note ("portal 4, puerta verde") rides in the request's own text, on a line of its own:
// the console reads it from there, and a request that went by SMS carries it too.

export const NOTE_MAX = 80;
const NOTE_LINE = /^Nota: (.+)$/m;

/** One line, no control characters, white space collapsed, at most NOTE_MAX characters (or null). */
export function cleanNote(note: unknown): string | null {
  if (typeof note !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const t = note.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!t || Array.from(t).length > NOTE_MAX) return null;
  return t;
}

export function withPickupNote(text: string, note: string | null | undefined): string {
  const n = note ? cleanNote(note) : null;
  return n ? `${text}\nNota: ${n}` : text;
}

/** The note of a request's text; null when it has none. */
export function pickupNoteOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = NOTE_LINE.exec(text);
  return m ? cleanNote(m[1]) : null;
}

/** The request's text without its note line, for where the note is shown apart. */
export const withoutPickupNote = (text: string) => text.replace(/\n?^Nota: .*$/m, '').trim();
