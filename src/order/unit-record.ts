// Who is coming: the plate, model, colour and driver the desk keeps for the unit, as the server
// tells them to the customer it serves. Kept for the phone and unit of the last report, so the
// banner, the tracking panel and home show them without asking again.
import type { UnitRecord } from '../../common/contract';
import { html, type Html } from '../kit/html';
import { readJson, writeJson } from '../store/local';

export const UNIT_RECORD_KEY = 'vlm_cliente_unidad';

interface Stored {
  unidad: string;
  telefono: string;
  record: UnitRecord | null;
}

const firstNumber = (movil: unknown) => /[0-9]+/.exec(String(movil ?? ''))?.[0] ?? null;
const word = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

/** A record from the wire or the store; null when it is not one or names nothing. */
export function asUnitRecord(v: unknown): UnitRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const r = { placa: word(o.placa), modelo: word(o.modelo), color: word(o.color), conductor: word(o.conductor) };
  return r.placa || r.modelo || r.color || r.conductor ? r : null;
}

/** What a unit report said of the record; a report without the member (an older server) leaves it. */
export function noteUnitReport(movil: unknown, telefono: string | null | undefined, report: unknown): void {
  const unidad = firstNumber(movil);
  if (!unidad || !report || typeof report !== 'object' || !('unidad' in report)) return;
  const record = asUnitRecord((report as { unidad: unknown }).unidad);
  const now = readJson<Stored>(UNIT_RECORD_KEY);
  if (now && now.unidad === unidad && now.telefono === (telefono ?? '') && JSON.stringify(asUnitRecord(now.record)) === JSON.stringify(record)) return;
  writeJson(UNIT_RECORD_KEY, { unidad, telefono: telefono ?? '', record } satisfies Stored);
}

/** The record of the unit, as last told to this phone; none for several units at once. */
export function unitRecordFor(movil: unknown, telefono: string | null | undefined): UnitRecord | null {
  const text = String(movil ?? '');
  if (/[,y]/.test(text)) return null;
  const s = readJson<Stored>(UNIT_RECORD_KEY);
  if (!s || typeof s !== 'object' || s.unidad !== firstNumber(text) || s.telefono !== (telefono ?? '')) return null;
  return asUnitRecord(s.record);
}

export interface UnitRecordLines {
  /** "{modelo} {color} · {placa}", with what there is */
  car: string | null;
  /** "Conductor: {conductor}" */
  driver: string | null;
}

export function unitRecordLines(r: UnitRecord | null): UnitRecordLines {
  if (!r) return { car: null, driver: null };
  const looks = [r.modelo, r.color].filter(Boolean).join(' ');
  const car = [looks, r.placa].filter(Boolean).join(' · ');
  return { car: car || null, driver: r.conductor ? `Conductor: ${r.conductor}` : null };
}

/** The lines under "Móvil N" on the chat's banner; nothing for a unit without a record. */
export function unitRecordMarkup(l: UnitRecordLines): Html | '' {
  if (!l.car && !l.driver) return '';
  return html`<p class="order-banner__who">${l.car ? html`<span class="order-banner__car">${l.car}</span>` : ''}${l.driver ? html`<span class="order-banner__driver">${l.driver}</span>` : ''}</p>`;
}

/**
 * The tracking panel's lines: the car, its plate on a plate of its own, large enough to read at
 * arm's length, and the driver. Read aloud as the banner's lines.
 */
export function trackingRecordMarkup(r: UnitRecord | null): string {
  const l = unitRecordLines(r);
  if (!r || (!l.car && !l.driver)) return '';
  const looks = [r.modelo, r.color].filter(Boolean).join(' ');
  return String(html`${l.car ? html`<p class="trk-unit__car">${looks ? html`<span>${looks}</span>` : ''}${looks && r.placa ? html`<span class="trk-unit__sep"> · </span>` : ''}${r.placa ? html`<span class="trk-plate">${r.placa}</span>` : ''}</p>` : ''}${l.driver ? html`<p class="trk-unit__driver">${l.driver}</p>` : ''}`);
}
