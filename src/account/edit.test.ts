/*
 * Checks the two pure rules for an edited name and phone, then the whole screen: profile to
 * fields, fields to save, save to profile, storage and route. The screen cases call
 * `saveEditedProfile` directly, so the fields must already be drawn by `go('editar')`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { go, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { profile, registerProfile, resetProfileForTests } from '../store/profile';
import { editedName, editedPhone, editScreen, saveEditedProfile } from './edit';

const app = () => document.getElementById('app')!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const CURRENT = '+593991234567';

beforeEach(() => {
  localStorage.clear();
  resetProfileForTests();
  document.body.innerHTML = '<div id="app"></div>';
  // Saving ends with `go('profile')`, so that route needs a screen here, however bare.
  setRoutes({ editar: editScreen, profile: { render: () => '<p id="profile"></p>' } }, app());
});
afterEach(() => resetRouterForTests());

// Any run of whitespace, tabs and line breaks included, separates words. Blank input gives an
// empty name, which the save later takes as "keep the old one".
describe('the edited name', () => {
  it.each([
    ['Ana Torres', 'Ana Torres'],
    ['  Ana   María   Torres Vega ', 'Ana María'],
    ['Ana\tMaría\nTorres', 'Ana María'],
    ['Ana', 'Ana'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (typed, saved) => expect(editedName(typed)).toBe(saved));
});

// Local, bare and international forms all end as +593 and nine digits; anything not recognised as
// a mobile number gives back the current phone.
describe('the edited phone', () => {
  it.each([
    [CURRENT, CURRENT],
    ['0987654321', '+593987654321'],
    ['987654321', '+593987654321'],
    ['+593 98 765 4321', '+593987654321'],
    ['098-765-4321', '+593987654321'],
    ['0887654321', CURRENT],
    ['09876543', CURRENT],
    ['', CURRENT],
    ['abc', CURRENT],
  ])('%j gives %s', (typed, saved) => expect(editedPhone(typed, CURRENT)).toBe(saved));
});

describe('the edit screen', () => {
  it('is filled with the profile; saving unchanged keeps the phone and cuts the name to two words', () => {
    registerProfile({ nombre: 'María José Andrade Vera', telefono: CURRENT, cedula: '1710034065' });
    go('editar');
    // The form shows all four words; the cut to two happens only on saving.
    expect([input('ed-nombre').value, input('ed-tel').value, input('ed-tel').type]).toEqual(['María José Andrade Vera', CURRENT, 'tel']);
    saveEditedProfile();
    expect(rutaActual()).toBe('profile');
    // The form passes no cédula, so this also proves that registering again without one keeps the
    // stored one.
    expect([profile.nombre, profile.telefono, profile.cedula]).toEqual(['María José', CURRENT, '1710034065']);
    expect(JSON.parse(localStorage.getItem('vlm_cliente_v1')!)).toEqual({ nombre: 'María José', telefono: CURRENT, cedula: '1710034065', foto: '' });
    expect(JSON.parse(localStorage.getItem('vlm_cliente_cuenta')!).nombre).toBe('María José');
  });

  it('an invalid phone keeps the old one and still saves the name; an empty name keeps the old one', () => {
    registerProfile({ nombre: 'Ana Torres', telefono: CURRENT });
    go('editar');
    input('ed-nombre').value = 'Ana Lucía';
    input('ed-tel').value = '12345';
    saveEditedProfile();
    expect([profile.nombre, profile.telefono]).toEqual(['Ana Lucía', CURRENT]);
    // The earlier save left for the profile route, so the form is drawn again before its fields
    // are filled.
    go('editar');
    input('ed-nombre').value = '   ';
    input('ed-tel').value = '0987654321';
    saveEditedProfile();
    expect([profile.nombre, profile.telefono]).toEqual(['Ana Lucía', '+593987654321']);
  });
});
