// The customer's saved places ("Casa", "Trabajo" or their own name), with an optional pickup
// note, kept on the device beside the profile and only for the phone that saved them.
import { cleanNote, NOTE_MAX } from '../../common/pickup-note';
import { readJson, writeJson } from './local';

/**
 * One record holds the list together with the phone it belongs to, so a write for another phone
 * replaces it.
 */
export const PLACES_KEY = 'vlm_cliente_lugares';
export const PLACES_MAX = 10;
export const PLACE_NAME_MAX = 30;
export { NOTE_MAX };

export interface SavedPlace {
  id: string;
  nombre: string;
  nota: string;
  lat: number;
  lng: number;
  /** The street the pickup screen found for the point, '' when none. */
  direccion: string;
}

export const PLACE_T = {
  noName: 'Ponle un nombre a este lugar.',
  longName: `El nombre admite hasta ${PLACE_NAME_MAX} caracteres.`,
  longNote: `La nota admite hasta ${NOTE_MAX} caracteres.`,
  sameName: (n: string) => `Ya tienes un lugar llamado «${n}».`,
  full: `Puedes guardar hasta ${PLACES_MAX} lugares. Elimina uno para guardar otro.`,
  noPoint: 'No sabemos aún dónde está este lugar. Mueve el mapa e intenta de nuevo.',
  gone: 'Ese lugar ya no está guardado.',
};

/**
 * Callers must test `ok` before reading the place or the error.
 */
export type PlaceResult = { ok: true; place: SavedPlace } | { ok: false; error: string };

const oneLine = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
/**
 * The limits themselves are valid, so 90 passes as a latitude; NaN and infinities do not.
 */
const isCoord = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max;

function asPlace(v: unknown): SavedPlace | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const nombre = oneLine(p.nombre);
  // Without a name, an id or a valid point the entry is unusable and is left out.
  if (!nombre || typeof p.id !== 'string' || !isCoord(p.lat, 90) || !isCoord(p.lng, 180)) return null;
  // A note that cannot be accepted becomes empty, so it does not cost the customer the place.
  return { id: p.id, nombre, nota: cleanNote(p.nota) ?? '', lat: p.lat, lng: p.lng, direccion: oneLine(p.direccion) };
}

export function savedPlaces(telefono: string): SavedPlace[] {
  const s = readJson<{ telefono?: unknown; lugares?: unknown }>(PLACES_KEY);
  if (!s || typeof s !== 'object' || s.telefono !== telefono || !Array.isArray(s.lugares)) return [];
  // Damaged entries are filtered out before the cut, so they take up none of the ten slots.
  return s.lugares.map(asPlace).filter((p): p is SavedPlace => p !== null).slice(0, PLACES_MAX);
}

function write(telefono: string, lugares: SavedPlace[]): void {
  // If the store has no room, the value waits in memory and savedPlaces still reads it back from
  // there.
  writeJson(PLACES_KEY, { telefono, lugares });
}

/** The name and note as typed, checked; the error says what to put right. */
function checked(nombre: string, nota: string, others: SavedPlace[]): { nombre: string; nota: string } | { error: string } {
  const n = oneLine(nombre);
  if (!n) return { error: PLACE_T.noName };
  // Counts code points, so an emoji that takes two units of `length` can count as one character.
  if (Array.from(n).length > PLACE_NAME_MAX) return { error: PLACE_T.longName };
  const typed = oneLine(nota);
  // An empty note is allowed and skips the cleaning; null from cleanNote is reported below as a
  // note too long.
  const clean = typed ? cleanNote(typed) : '';
  if (clean === null) return { error: PLACE_T.longNote };
  // Both sides are lowered by the same Spanish rules, so 'CASA' and 'Casa' give the same key.
  const key = n.toLocaleLowerCase('es');
  if (others.some((p) => p.nombre.toLocaleLowerCase('es') === key)) return { error: PLACE_T.sameName(n) };
  return { nombre: n, nota: clean };
}

/**
 * The random tail keeps apart ids made within the same millisecond.
 */
const newId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export function savePlace(telefono: string, given: { nombre: string; nota: string; lat: number; lng: number; direccion?: string }): PlaceResult {
  const list = savedPlaces(telefono);
  // The limit comes first, so a full list gives that error whatever else is wrong with the new
  // place.
  if (list.length >= PLACES_MAX) return { ok: false, error: PLACE_T.full };
  if (!isCoord(given.lat, 90) || !isCoord(given.lng, 180)) return { ok: false, error: PLACE_T.noPoint };
  const c = checked(given.nombre, given.nota, list);
  if ('error' in c) return { ok: false, error: c.error };
  const place: SavedPlace = { id: newId(), ...c, lat: given.lat, lng: given.lng, direccion: oneLine(given.direccion) };
  write(telefono, [...list, place]);
  return { ok: true, place };
}

/** A new name (and note) for a saved place; its point stays. */
export function editPlace(telefono: string, id: string, nombre: string, nota: string): PlaceResult {
  const list = savedPlaces(telefono);
  const at = list.findIndex((p) => p.id === id);
  if (at < 0) return { ok: false, error: PLACE_T.gone };
  // The place's own entry is left out of the comparison, so changing only the note is no clash.
  const c = checked(nombre, nota, list.filter((p) => p.id !== id));
  if ('error' in c) return { ok: false, error: c.error };
  // The checked name and note override the old ones; the id, point and street carry over.
  const place = { ...list[at], ...c };
  list[at] = place;
  write(telefono, list);
  return { ok: true, place };
}

export function deletePlace(telefono: string, id: string): void {
  const list = savedPlaces(telefono);
  const left = list.filter((p) => p.id !== id);
  // An unknown id writes nothing. The same holds for a phone that does not own the record: its
  // list is empty, and writing it would wipe the owner's places.
  if (left.length !== list.length) write(telefono, left);
}
