// Customers' names and texts as the central sees them. Bidirectional-text controls make a line
// show in another order than it was written (a customer could make the desk read something
// else), so names lose them at the door and the console shows any that remain as inert marks.
// No Node imports: the desk console's bundle uses this too.

/** Embeddings and overrides U+202A–U+202E, isolates U+2066–U+2069, marks U+200E, U+200F, U+061C. */
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
/** Other controls have no place in a name either (tabs and line breaks become blanks). */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;

export const hasBidiControls = (text: string): boolean => new RegExp(BIDI.source).test(text);

/** A name as stored: no bidi or other controls, blanks collapsed, trimmed; none gives empty text. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  return v.replace(BIDI, '').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

/** Each bidi control shown as a visible, powerless mark such as "[U+202E]". */
export function inertText(text: string): string {
  return text.replace(BIDI, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

/** The text as searched: accents and letter case aside, spaces as one. */
export const searchText = fold;

/** The same words, letter case and accents aside. */
export const sameWords = (a: string, b: string): boolean => fold(a) === fold(b);

/** Whether `full` ends with the words of `tail` (letter case and accents aside). */
export function endsWithWords(full: string, tail: string): boolean {
  const f = fold(full);
  const t = fold(tail);
  return !!t && (f === t || f.endsWith(` ${t}`));
}

/**
 * The customer's name, once: the app sends its full name with every message while the
 * registration gave names and surnames apart, so a `nombre` that already ends with the surname
 * is shown as it is.
 */
export function displayName(nombre: string | null | undefined, apellido: string | null | undefined): string {
  const n = (nombre ?? '').trim();
  const a = (apellido ?? '').trim();
  if (!a) return n;
  if (!n) return a;
  return endsWithWords(n, a) ? n : `${n} ${a}`;
}

const LONE = '[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const LONE_SURROGATE = new RegExp(LONE);
const LONE_SURROGATE_ALL = new RegExp(LONE, 'g');

/**
 * Every string of a parsed request, keys included, as both stores can keep it: U+0000 is refused
 * (PostgreSQL cannot store it, and no customer or dispatcher types one), and a lone surrogate
 * becomes U+FFFD, which is what either store would keep of it. Changes `value` in place; throws
 * a message naming the first member at fault.
 */
export function screenStrings(value: unknown): unknown {
  const fix = (s: string, where: string): string => {
    if (s.includes('\u0000')) throw new NulError(where);
    return LONE_SURROGATE.test(s) ? s.replace(LONE_SURROGATE_ALL, '\uFFFD') : s;
  };
  if (typeof value === 'string') return fix(value, 'petición');
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length) {
    const [node, path] = stack.pop()!;
    if (!node || typeof node !== 'object') continue;
    const o = node as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const where = path ? `${path}/${k}` : k;
      fix(k, where);
      const v = o[k];
      if (typeof v === 'string') o[k] = fix(v, where);
      else if (v && typeof v === 'object') stack.push([v, where]);
    }
  }
  return value;
}

export class NulError extends Error {
  constructor(readonly where: string) {
    super(`El carácter nulo (U+0000) no se admite en ${where}.`);
  }
}
