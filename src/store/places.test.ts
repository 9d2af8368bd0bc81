/*
 * Checks saving, reading, editing and deleting places through the public functions, with the raw
 * stored record consulted where it matters that nothing was written. Every test starts from an
 * empty localStorage and builds its own places. Expected errors are spelled out in full, so a
 * change to a limit or a message shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deletePlace, editPlace, PLACES_KEY, PLACES_MAX, savedPlaces, savePlace } from './places';

const TEL = '+593991234567';
const HOME = { nombre: 'Casa', nota: 'portal 4, puerta verde', lat: -2.9001, lng: -79.0059, direccion: 'Av. Solano' };

beforeEach(() => localStorage.clear());

describe('saved places', () => {
  it('keeps a place with its note for the phone that saved it, and for no other', () => {
    const r = savePlace(TEL, HOME);
    expect(r).toMatchObject({ ok: true, place: { nombre: 'Casa', nota: 'portal 4, puerta verde', lat: -2.9001, lng: -79.0059, direccion: 'Av. Solano' } });
    expect(savedPlaces(TEL)).toEqual([r.ok && r.place]);
    // The record names one phone, and a reader with a different number gets an empty list.
    expect(savedPlaces('+593990000000')).toEqual([]);
  });

  it.each([
    ['no name', { nombre: '   ' }, 'Ponle un nombre a este lugar.'],
    ['a name too long', { nombre: 'x'.repeat(31) }, 'El nombre admite hasta 30 caracteres.'],
    ['a note too long', { nota: 'ñ'.repeat(81) }, 'La nota admite hasta 80 caracteres.'],
    ['no point', { lat: Number.NaN }, 'No sabemos aún dónde está este lugar. Mueve el mapa e intenta de nuevo.'],
    ['a name taken, whatever its case', { nombre: 'CASA' }, 'Ya tienes un lugar llamado «CASA».'],
  ])('refuses %s with a clear error and keeps what was saved', (_label, change, error) => {
    savePlace(TEL, HOME);
    const before = localStorage.getItem(PLACES_KEY);
    // Each change is laid over an otherwise valid place with a free name, so one rule alone can
    // refuse it. 'CASA' clashes with the saved 'Casa' because names are compared in lower case,
    // yet the error repeats it as typed.
    expect(savePlace(TEL, { ...HOME, nombre: 'Otro', ...change })).toEqual({ ok: false, error });
    // Comparing the raw text also catches a rewrite that a parsed comparison could miss.
    expect(localStorage.getItem(PLACES_KEY)).toBe(before);
  });

  it('takes a note of exactly 80 characters, and one on several lines as one line', () => {
    // The limit counts characters, not bytes: 'ñ' takes two bytes in UTF-8.
    expect(savePlace(TEL, { ...HOME, nota: 'ñ'.repeat(80) })).toMatchObject({ ok: true, place: { nota: 'ñ'.repeat(80) } });
    expect(savePlace(TEL, { ...HOME, nombre: 'Trabajo', nota: ' piso 3\n\toficina 2 ' })).toMatchObject({ ok: true, place: { nota: 'piso 3 oficina 2' } });
  });

  it(`holds at most ${PLACES_MAX}`, () => {
    // The names differ because a repeated one would be refused before the limit is reached.
    for (let i = 0; i < PLACES_MAX; i++) expect(savePlace(TEL, { ...HOME, nombre: `Lugar ${i}` }).ok).toBe(true);
    expect(savePlace(TEL, { ...HOME, nombre: 'Uno más' })).toEqual({ ok: false, error: 'Puedes guardar hasta 10 lugares. Elimina uno para guardar otro.' });
    expect(savedPlaces(TEL)).toHaveLength(PLACES_MAX);
  });

  it('renames a place and changes its note, keeping its point; refuses a name another place has', () => {
    const home = savePlace(TEL, HOME);
    savePlace(TEL, { ...HOME, nombre: 'Trabajo' });
    // Narrows the result type so that the place and its id can be used below.
    if (!home.ok) throw new Error('not saved');
    expect(editPlace(TEL, home.place.id, 'Mi casa', '')).toMatchObject({ ok: true, place: { nombre: 'Mi casa', nota: '', lat: HOME.lat, lng: HOME.lng } });
    // The clash is with 'Trabajo', the other place.
    expect(editPlace(TEL, home.place.id, 'trabajo', 'x')).toEqual({ ok: false, error: 'Ya tienes un lugar llamado «trabajo».' });
    // Its own name again is no clash.
    expect(editPlace(TEL, home.place.id, 'Mi casa', 'timbre 2').ok).toBe(true);
    // An edited place keeps its position in the list.
    expect(savedPlaces(TEL).map((p) => [p.nombre, p.nota])).toEqual([['Mi casa', 'timbre 2'], ['Trabajo', 'portal 4, puerta verde']]);
  });

  it('deletes a place; a place already gone cannot be edited', () => {
    const home = savePlace(TEL, HOME);
    if (!home.ok) throw new Error('not saved');
    deletePlace(TEL, home.place.id);
    expect(savedPlaces(TEL)).toEqual([]);
    expect(editPlace(TEL, home.place.id, 'Casa', '')).toEqual({ ok: false, error: 'Ese lugar ya no está guardado.' });
  });

  it('reads past damaged entries without losing the good ones', () => {
    // Written straight to the store, since saving would refuse such entries. Only 'a' survives,
    // its numeric note read as empty; 'b' has no name, 'c' has a latitude beyond 90, and the last
    // is no object.
    localStorage.setItem(
      PLACES_KEY,
      JSON.stringify({ telefono: TEL, lugares: [{ id: 'a', nombre: 'Casa', nota: 7, lat: -2.9, lng: -79 }, { id: 'b', nombre: '', lat: 1, lng: 1 }, { id: 'c', nombre: 'Mar', lat: 200, lng: 0 }, null] }),
    );
    expect(savedPlaces(TEL)).toEqual([{ id: 'a', nombre: 'Casa', nota: '', lat: -2.9, lng: -79, direccion: '' }]);
    localStorage.setItem(PLACES_KEY, '{not json');
    expect(savedPlaces(TEL)).toEqual([]);
  });
});
