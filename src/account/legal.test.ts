/*
 * Checks the terms and the privacy policy at three levels: the section data, the HTML body of the
 * standalone pages and the screens drawn in the app, together with the settings and help screens.
 * The first group calls the builders directly with a made-up operator, while the screen groups go
 * through the router and the click dispatcher on a fresh app element. Profile, form draft and
 * router keep module state between tests, so the hooks clear it; a draft left behind would send
 * the back buttons to the form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../kit/config';
import { attachDispatcher } from '../kit/dispatcher';
import { escapeHtml } from '../kit/html';
import { go, irAtras, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import type { OperatorInfo } from '../kit/settings';
import { profile, resetProfileForTests } from '../store/profile';
import { keepDraft, takeDraft } from './form-draft';
import { helpScreen } from './help';
import { legalListScreen, privacyScreen, termsScreen } from './legal';
import { legalPageBody, legalPageTitle } from './legal-page';
import { pieces, privacyDocument, termsDocument } from './legal-texts';
import { settingsScreen } from './preferences';

/**
 * The name holds angle brackets and an ampersand, so that an insertion without escaping shows up
 * in the page.
 */
const OP: OperatorInfo = { nombre: 'Cooperativa <Prueba> & Cía', ruc: '0190000000001', direccion: 'Calle 1', correo: 'datos@prueba.ec', telefono: '+593 7 111 1111' };
/**
 * Looked up at each use, because beforeEach replaces the element.
 */
const app = () => document.getElementById('app')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => app().querySelector<T>(sel);
/** A page paragraph as plain text: tags out, entities read back. */
const plainOfMarkup = (s: string) =>
  s.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
/** A source paragraph as plain text: bold and link marks out. */
const plainOfSource = (s: string) => s.replace(/\*\*/g, '').replace(/\[\[\w+\|(.+?)\]\]/g, '$1').replace(/\s+/g, ' ').trim();
let detach: () => void;

beforeEach(() => {
  localStorage.clear();
  resetProfileForTests();
  // Drops a draft kept by the registration form test, which does not take it back itself: its
  // register route is a plain paragraph.
  takeDraft();
  // The element must exist before setRoutes and attachDispatcher, which are both handed it.
  document.body.innerHTML = '<div id="app"></div>';
  const plain = (id: string) => ({ render: () => `<p id="${id}"></p>` });
  setRoutes(
    { legales: legalListScreen, terminos: termsScreen, privacidad: privacyScreen, ajustes: settingsScreen, ayuda: helpScreen, register: plain('register'), profile: plain('profile'), chat: plain('chat') },
    app(),
  );
  detach = attachDispatcher(app(), go);
});
afterEach(() => {
  detach();
  resetRouterForTests();
});

describe('the legal texts', () => {
  it('terms: eleven one-paragraph sections, the first two without heading, then the nine topics', () => {
    const d = termsDocument(OP);
    expect(d.secciones).toHaveLength(11);
    expect(d.secciones.every((s) => s.parrafos.length === 1)).toBe(true);
    // A heading that is not there becomes null, so the two lead sections keep their places in the
    // comparison.
    expect(d.secciones.map((s) => s.titulo ?? null)).toEqual([
      null,
      null,
      'El servicio',
      'Registro y cuenta',
      'Costo',
      'Uso correcto',
      'Disponibilidad del servicio',
      'Responsabilidad',
      'Protección de datos',
      'Cambios en los términos',
      'Ley aplicable y jurisdicción',
    ]);
    expect(d.secciones[1].parrafos[0]).toContain(`${OP.nombre}, con RUC ${OP.ruc} y domicilio en ${OP.direccion}`);
    expect(pieces(d.secciones[8].parrafos[0])).toContainEqual({ kind: 'link', doc: 'privacidad', text: 'política de privacidad' });
    expect(d.secciones[8].parrafos[0]).toContain('Ley Orgánica de Protección de Datos Personales');
  });

  it('privacy: fourteen sections, three without heading, what is collected in four paragraphs with three bold lead-ins', () => {
    const d = privacyDocument(OP);
    expect(d.secciones).toHaveLength(14);
    expect(d.secciones.slice(0, 3).every((s) => !s.titulo)).toBe(true);
    expect(d.secciones.slice(3).every((s) => !!s.titulo)).toBe(true);
    const collected = d.secciones[3];
    expect(collected.titulo).toBe('Datos que recopilamos');
    expect(collected.parrafos).toHaveLength(4);
    // The kind of the first piece shows that the mark stands at the very start of the paragraph,
    // since pieces would otherwise put a text piece ahead of it.
    expect(collected.parrafos.map((p) => pieces(p)[0].kind)).toEqual(['text', 'bold', 'bold', 'bold']);
    expect(pieces(d.secciones[5].parrafos[0]).some((p) => p.kind === 'bold')).toBe(true);
    // Paragraphs only; a word that occurs just in a heading would not satisfy the searches below.
    const all = d.secciones.flatMap((s) => s.parrafos).join(' ');
    for (const data of ['cédula', 'nombres y apellidos', 'número de celular', 'ubicación', 'fotos', 'notas de voz', 'mensajes']) expect(all).toContain(data);
    for (const right of ['acceder', 'rectificarlos', 'eliminación', 'oponerte', 'portabilidad', 'Superintendencia de Protección de Datos Personales']) expect(all).toContain(right);
    expect(all).toContain(OP.correo);
  });

  it('the standalone pages say what the screens say, paragraph by paragraph, with the operator escaped', () => {
    // The const assertion keeps the pairs as tuples with literal names; without it, name and doc
    // would both widen to a union of string and document.
    for (const [name, doc] of [['terminos', termsDocument(OP)], ['privacidad', privacyDocument(OP)]] as const) {
      const page = legalPageBody(name, OP);
      expect(page).not.toContain('<Prueba>');
      expect(page).toContain(escapeHtml(OP.nombre));
      // The s flag lets a paragraph span lines. plainOfMarkup reads the ampersand entity back
      // last, so an entity that was itself escaped is not decoded twice.
      const paras = [...page.matchAll(/<p>(.*?)<\/p>/gs)].map((m) => plainOfMarkup(m[1]));
      for (const s of doc.secciones) for (const p of s.parrafos) expect(paras).toContain(plainOfSource(p));
      // Lead sections add no heading: nine are expected for the terms and eleven for the policy.
      expect([...page.matchAll(/<h2>/g)]).toHaveLength(doc.secciones.filter((s) => s.titulo).length);
    }
    expect(legalPageBody('terminos', OP)).toContain('<a href="privacidad.html">política de privacidad</a>');
    expect(legalPageTitle('privacidad')).toBe('Política de Privacidad — Radio Taxi Velmora');
    expect(legalPageTitle('terminos')).toBe('Términos y condiciones — Radio Taxi Velmora');
  });
});

describe('the legal screens', () => {
  it('show the document with its sections; back leads to the list, the list back to the settings', () => {
    go('legales');
    expect([...app().querySelectorAll<HTMLElement>('.row')].map((r) => [r.textContent?.trim(), r.dataset.go])).toEqual([
      ['Términos y condiciones', 'terminos'],
      ['Política de privacidad', 'privacidad'],
    ]);
    go('terminos');
    expect($('.app-header-title')!.textContent).toBe('Términos y condiciones');
    expect(app().querySelectorAll('.legal-sec')).toHaveLength(11);
    // The screens take the operator from AppConfig, not from OP.
    expect(app().textContent).toContain(AppConfig.operador.ruc);
    expect($('.app-header [data-go]')!.dataset.go).toBe('legales');
    $('.legal-sec [data-go="privacidad"]')!.click();
    expect(rutaActual()).toBe('privacidad');
    expect(app().querySelectorAll('.legal-sec')).toHaveLength(14);
    // Back from a text goes to the list even when it was reached through the link in the other
    // text.
    irAtras();
    expect(rutaActual()).toBe('legales');
    irAtras();
    expect(rutaActual()).toBe('ajustes');
  });

  it('opened from the registration form, both the header and back lead back to the form', () => {
    // A kept draft is what makes legalOpenedFromForm true; no form is drawn here.
    keepDraft({ cedula: '1', nombre: 'A', apellido: 'B', celular: '09', acepto: true });
    go('terminos');
    expect($('.app-header [data-go]')!.dataset.go).toBe('register');
    // The draft survives the hop to the second text, so its wire sets the form as back target too.
    $('.legal-sec [data-go="privacidad"]')!.click();
    irAtras();
    expect(rutaActual()).toBe('register');
  });
});

describe('the settings screen', () => {
  it('draws each switch from its preference; toggling "Sonido" twice returns to the first state, stored each time', () => {
    go('ajustes');
    const sound = () => $('[data-toggle="sonido"]')!;
    expect([$('[data-toggle="notificaciones"]')!.getAttribute('aria-checked'), sound().getAttribute('aria-checked')]).toEqual(['true', 'true']);
    sound().click();
    expect(sound().getAttribute('aria-checked')).toBe('false');
    // Both preferences are written together, including the one that did not change.
    expect(JSON.parse(localStorage.getItem('vlm_cliente_ajustes')!)).toEqual({ notificaciones: true, sonido: false });
    sound().click();
    expect(profile.ajustes.sonido).toBe(true);
    expect(JSON.parse(localStorage.getItem('vlm_cliente_ajustes')!)).toEqual({ notificaciones: true, sonido: true });
    // Same value as APP_VERSION; the two change together.
    expect($('.row-value')!.textContent).toBe('0.1.0');
    expect($('[data-go="legales"]')).not.toBeNull();
  });
});

describe('the help screen', () => {
  const state = () => [...app().querySelectorAll('.faq-q')].map((b) => b.getAttribute('aria-expanded'));

  it('opens with only the first entry open, entries toggle on their own, and the next showing starts over', () => {
    go('ayuda');
    expect(state()).toEqual(['true', 'false', 'false', 'false']);
    // A click on the second answer's paragraph toggles its entry too. Were opening one entry to
    // close the rest, the click on the first question would open it again and the state below
    // would differ.
    app().querySelectorAll<HTMLElement>('.faq-a p')[1].click();
    (app().querySelector('.faq-q') as HTMLElement).click();
    expect(state()).toEqual(['false', 'true', 'false', 'false']);
    expect(app().querySelectorAll('.faq.is-open')).toHaveLength(1);
    // Going to the route again draws the screen from its starting state.
    go('ayuda');
    expect(state()).toEqual(['true', 'false', 'false', 'false']);
    $('[data-go="chat"]')!.click();
    expect(rutaActual()).toBe('chat');
  });
});
