// The central's wording, both ways: the texts the console offers its dispatchers for each moment
// of a trip, and what the customer's app reads out of whatever the central wrote (free text: a
// unit on its way with its minutes, the unit arrived, the request cancelled, or nothing). The
// order follows that reading, the chat shows it under the central's message ("Entendido: …") and
// the console beside each text it sent, so a misread text shows before anyone acts on it.

// ---------------------------------------------------------------------------------------------
// What the console writes

/** Where a conversation's ride stands for the central. */
export type TripMoment = 'sin-unidad' | 'eligiendo' | 'en-camino' | 'llego' | 'en-curso';

export const CENTRAL_TEXT = {
  willAssign: 'Enseguida le asignamos una unidad.',
  askLocation: '¿Nos comparte su ubicación, por favor?',
  noUnits: 'Lo sentimos, por ahora no tenemos unidades libres cerca. Le avisamos en cuanto haya una.',
  arrived: 'Su móvil llegó',
  waiting: (movil: string) => `El Móvil ${movil} le espera en el punto de recogida.`,
  cancelled: 'Su carrera fue cancelada. Si aún necesita una unidad, escríbanos.',
  goodTrip: '¡Buen viaje! Gracias por viajar con Radio Taxi Velmora.',
};

export const enRouteText = (movil: string, minutes: number | null) =>
  minutes === null ? `Móvil ${movil} en camino` : `Móvil ${movil} en camino, llega en ${minutes} min`;

export interface CentralReply {
  text: string;
  /** What the reply tells the customer's app; the reading below must agree. */
  means: Reading['kind'];
}

/**
 * The replies for the moment: never a template with blanks to fill, never a unit on its way
 * before one is assigned (a unit picked in the list is not sent yet), never an arrival time once
 * the unit is there. `minutes` is the estimate from the unit's distance, when known.
 */
export function centralReplies(moment: TripMoment, movil: string, minutes: number | null): CentralReply[] {
  const T = CENTRAL_TEXT;
  switch (moment) {
    case 'sin-unidad':
    case 'eligiendo':
      return [
        { text: T.willAssign, means: 'nada' },
        { text: T.askLocation, means: 'nada' },
        { text: T.noUnits, means: 'nada' },
      ];
    case 'en-camino':
      return [
        { text: enRouteText(movil, minutes), means: 'encamino' },
        { text: T.arrived, means: 'llego' },
        { text: T.cancelled, means: 'cancelada' },
      ];
    case 'llego':
      return [
        { text: T.arrived, means: 'llego' },
        { text: T.waiting(movil), means: 'llego' },
        { text: T.cancelled, means: 'cancelada' },
      ];
    case 'en-curso':
      return [{ text: T.goodTrip, means: 'nada' }];
  }
}

export const quickReplies = (moment: TripMoment, movil: string, minutes: number | null): string[] =>
  centralReplies(moment, movil, minutes).map((r) => r.text);

// ---------------------------------------------------------------------------------------------
// What the app reads

export type Reading =
  | { kind: 'encamino'; movil: string; min: string | null }
  | { kind: 'llego'; movil: string | null }
  | { kind: 'cancelada' }
  | { kind: 'nada' };

export interface EnRoute {
  movil: string;
  min: string | null;
}

const UNIT_LIST = String.raw`[0-9]+(?:\s*[,y]\s*[0-9]+)*`;
// The list ends where no ASCII word character follows; "en camino" must follow in the same sentence.
const EN_ROUTE = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})(?![A-Za-z0-9_])[^.\n]*?\ben\s+camino`, 'iu');
const MINUTES = /(?<![0-9])([0-9]+)\s*min/i;
// "no llegó", "todavía no llegó", "nunca llegó" say the opposite.
const ARRIVAL_WORD = /(?<!\b(?:no|nunca)\s+)lleg[oó]/iu;
const ARRIVED_UNIT = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})\s+lleg[oó]`, 'iu');
// "El Móvil 12 le espera": the unit is there, in other words.
const WAITING_UNIT = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})\s+(?:le|te|les)\s+espera`, 'iu');
// Only a statement that it was cancelled: "¿Desea cancelar?" or "no fue cancelada" is not one.
const CANCELLED = /(?<!\bno\s)\b(?:fue|ha\s+sido|queda|qued[oó]|est[aá])\s+cancelad[oa]s?\b/iu;
const CANCELLED_NEGATED = /\bno\s+(?:fue|ha\s+sido|queda|qued[oó]|est[aá])\s+cancelad/iu;

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const unitText = (list: string) => list.replace(/\s+/g, ' ').trim();

export function readCentralText(text: unknown): Reading {
  const t = textOf(text).normalize('NFC');
  const en = EN_ROUTE.exec(t);
  if (en) {
    const min = MINUTES.exec(t);
    return { kind: 'encamino', movil: unitText(en[1]), min: min ? min[1] : null };
  }
  if (CANCELLED.test(t) && !CANCELLED_NEGATED.test(t)) return { kind: 'cancelada' };
  const waiting = WAITING_UNIT.exec(t);
  if (waiting) return { kind: 'llego', movil: unitText(waiting[1]) };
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
      const unit = `${isSeveralUnits(r.movil) ? 'Móviles' : 'Móvil'} ${r.movil}`;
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

export function parseEnRouteMessage(text: unknown): EnRoute | null {
  const r = readCentralText(text);
  return r.kind === 'encamino' ? { movil: r.movil, min: r.min } : null;
}

/** Only the unit list of an en-route text, matched on the text as received (the trips history). */
export function enRouteUnits(text: unknown): string | null {
  const m = EN_ROUTE.exec(textOf(text));
  return m ? unitText(m[1]) : null;
}

/** The first run of digits of a unit text (12 for "12 y 14"); every server query uses it. */
export function firstUnitNumber(movil: unknown): string | null {
  const m = /[0-9]+/.exec(textOf(movil));
  return m ? m[0] : null;
}

/** A comma or a lower-case "y" makes a unit text a list (a capital "Y" does not). */
export function isSeveralUnits(movil: unknown): boolean {
  return /[,y]/.test(textOf(movil));
}
