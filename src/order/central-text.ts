// The central answers in free text: these read a unit on its way, its minutes and its arrival
// out of what the dispatcher wrote.
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface EnRoute {
  movil: string;
  min: string | null;
}

const UNIT_LIST = String.raw`[0-9]+(?:\s*[,y]\s*[0-9]+)*`;
// The list ends where no ASCII word character follows; "en camino" must follow in the same sentence.
const EN_ROUTE = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})(?![A-Za-z0-9_])[^.\n]*?\ben\s+camino`, 'iu');
const MINUTES = /(?<![0-9])([0-9]+)\s*min/i;
const ARRIVAL_WORD = /lleg[oó]/iu;
const ARRIVED_UNIT = new RegExp(String.raw`m[oó]vil(?:es)?\s+(${UNIT_LIST})\s+lleg[oó]`, 'iu');

const unitText = (list: string) => list.replace(/\s+/g, ' ').trim();

export function parseEnRouteMessage(text: unknown): EnRoute | null {
  const t = textOf(text).normalize('NFC');
  const m = EN_ROUTE.exec(t);
  if (!m) return null;
  const min = MINUTES.exec(t);
  return { movil: unitText(m[1]), min: min ? min[1] : null };
}

/** Only the unit list of an en-route text, matched on the text as received (the trips history). */
export function enRouteUnits(text: unknown): string | null {
  const m = EN_ROUTE.exec(textOf(text));
  return m ? unitText(m[1]) : null;
}

export function hasArrivalWord(text: unknown): boolean {
  return ARRIVAL_WORD.test(textOf(text));
}

/** "Móvil 12 llegó" → "12"; matched on the text as received. */
export function parseArrivedUnit(text: unknown): string | null {
  const m = ARRIVED_UNIT.exec(textOf(text));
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

