// What a text of the central means for the order: a unit on its way (with its minutes), the unit
// arrived, the request cancelled, or nothing. The order follows this reading, the chat shows it
// under the central's message ("Entendido: …"), and the console beside its own sent messages,
// so a misread text shows before anyone acts on it.

export type Reading =
  | { kind: 'encamino'; movil: string; min: string | null }
  | { kind: 'llego'; movil: string | null }
  | { kind: 'cancelada' }
  | { kind: 'nada' };

const UNIT_LIST = String.raw`[0-9]+(?:\s*[,y]\s*[0-9]+)*`;
// The list ends where no ASCII word character follows; "en camino" must follow in the same sentence.
export const EN_ROUTE = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})(?![A-Za-z0-9_])[^.\n]*?\ben\s+camino`, 'iu');
const MINUTES = /(?<![0-9])([0-9]+)\s*min/i;
export const ARRIVAL_WORD = /lleg[oó]/iu;
export const ARRIVED_UNIT = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})\s+lleg[oó]`, 'iu');
// Only a statement that it was cancelled: "¿Desea cancelar?" or "no fue cancelada" is not one.
const CANCELLED = /(?<!\bno\s)\b(?:fue|ha\s+sido|queda|qued[oó]|est[aá])\s+cancelad[oa]s?\b/iu;
const CANCELLED_NEGATED = /\bno\s+(?:fue|ha\s+sido|queda|qued[oó]|est[aá])\s+cancelad/iu;

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const unitText = (list: string) => list.replace(/\s+/g, ' ').trim();

export function readCentralText(text: unknown): Reading {
  const t = textOf(text).normalize('NFC');
  const en = EN_ROUTE.exec(t);
  if (en) {
    const min = MINUTES.exec(t);
    return { kind: 'encamino', movil: unitText(en[1]), min: min ? min[1] : null };
  }
  if (CANCELLED.test(t) && !CANCELLED_NEGATED.test(t)) return { kind: 'cancelada' };
  if (ARRIVAL_WORD.test(t)) {
    const unit = ARRIVED_UNIT.exec(t);
    return { kind: 'llego', movil: unit ? unitText(unit[1]) : null };
  }
  return { kind: 'nada' };
}

/** "Entendido: Móvil 12 · 5 min", "Entendido: llegó", "Entendido: cancelada"; null for nothing. */
export function readingLine(r: Reading): string | null {
  switch (r.kind) {
    case 'encamino': {
      const unit = `${/[,y]/.test(r.movil) ? 'Móviles' : 'Móvil'} ${r.movil}`;
      return `Entendido: ${r.min ? `${unit} · ${r.min} min` : unit}`;
    }
    case 'llego':
      return 'Entendido: llegó';
    case 'cancelada':
      return 'Entendido: cancelada';
    default:
      return null;
  }
}

export const readingLineOf = (text: unknown) => readingLine(readCentralText(text));
