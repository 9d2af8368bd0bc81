/*
 * Exercises the welcome screen and the registration form by clicking through them, from the first
 * button to a stored account, and then the push and permission steps on a phone. Each test starts
 * with empty storage, a reset profile and a new app element; fetch is replaced by a recorder whose
 * reply a test can swap through answer. The actions registered here run the functions of the
 * welcome module, while the home and legal routes are short paragraphs. Account data is stored
 * under two keys, the current profile and a backup that outlives logout, and several checks turn
 * on which of them is present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { continueAccount, openLegalFromForm, renderRegistration, renderWelcome, submitRegistration } from './welcome';
import { attachDispatcher, registerAction } from '../kit/dispatcher';
import { go, irAtras, resetRouterForTests, rutaActual, setBackTarget, setRoutes } from '../kit/router';
import { legalOpenedFromForm } from './form-draft';
import { AppConfig } from '../kit/config';
import { loadProfile, logoutProfile, profile, registerProfile, resetProfileForTests } from '../store/profile';
import { usePlatform, type Bridge } from '../kit/platform';
import { resetPushForTests } from '../push/push';

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

let sent: Sent[];
/**
 * Called anew for each request; a test assigns another function before submitting to simulate a
 * failure.
 */
let answer: () => Promise<Response>;
let detach: () => void;

const app = () => document.getElementById('app')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => app().querySelector<T>(sel);
/**
 * Throws when the selector finds nothing, so a button that is not drawn fails with its selector in
 * the message.
 */
const tap = (sel: string) => {
  const el = $(sel);
  if (!el) throw new Error(`no ${sel}`);
  // The event must bubble: the dispatcher is attached to the app element, not to the button.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

beforeEach(() => {
  localStorage.clear();
  resetProfileForTests();
  document.body.innerHTML = '<div id="app"></div>';
  sent = [];
  // Creates a new Response per call, because a body can be read only once.
  answer = async () => new Response(JSON.stringify({ ok: true }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  // The request is recorded before the reply is made, so one that is then rejected still counts in
  // sent.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    sent.push({ url: String(url), method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
    return answer();
  });
  // The two legal routes set the form as back target in wire, as the real screens do while a draft
  // is kept.
  setRoutes(
    {
      welcome: { render: renderWelcome },
      register: { render: renderRegistration },
      inbox: { render: () => '<p id="home">inicio</p>' },
      terminos: { render: () => '<p id="terms">términos</p>', wire: () => setBackTarget('register') },
      privacidad: { render: () => '<p id="privacy">privacidad</p>', wire: () => setBackTarget('register') },
    },
    app(),
  );
  registerAction('do-register', () => submitRegistration());
  registerAction('continuar-cuenta', () => continueAccount());
  registerAction('open-legal', (el) => openLegalFromForm(el.dataset.doc === 'privacidad' ? 'privacidad' : 'terminos'));
  detach = attachDispatcher(app(), go);
});

afterEach(() => {
  detach();
  resetRouterForTests();
  vi.unstubAllGlobals();
});

const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim();

describe('welcome screen', () => {
  it('offers "Comenzar" towards the form when there is no account to continue', () => {
    go('welcome');
    const buttons = [...app().querySelectorAll('button')];
    expect(buttons).toHaveLength(1);
    expect(buttons[0].textContent?.trim()).toBe('Comenzar');
    expect(buttons[0].dataset.go).toBe('register');
    expect(buttons[0].querySelector('use')?.getAttribute('href')).toBe('#i-chev');
    expect(text('.welcome-safe')).toBe('Tu seguridad es nuestra prioridad');
    expect($('img.welcome-cover')?.getAttribute('src')).toBe('/portada.jpg');
    expect(text('h1')).toBe(AppConfig.marca);
    tap('.welcome-start');
    expect(rutaActual()).toBe('register');
  });

  // The first name is the first word after trimming, whatever whitespace follows it: a leading
  // blank and a tab around Luis leave just Luis. The third row carries tags, which have to appear
  // as text.
  it.each([
    ['Ana María Pérez', 'Ana'],
    ['  Luis\t Vera ', 'Luis'],
    ['<b>Eva</b> Ruiz', '<b>Eva</b>'],
  ])('with a backup of %j, offers "Continuar como %s" and "Usar otra cuenta"', (nombre, first) => {
    localStorage.setItem('vlm_cliente_cuenta', JSON.stringify({ nombre, telefono: '+593991234567', cedula: '1710034065', foto: '' }));
    go('welcome');
    const cont = $('[data-action="continuar-cuenta"]')!;
    expect(cont.textContent?.trim()).toBe(`Continuar como ${first}`);
    expect(cont.querySelector('b')).toBeNull();
    const other = $('.welcome-other')!;
    expect(other.textContent?.trim()).toBe('Usar otra cuenta');
    expect(other.dataset.go).toBe('register');
    expect(app().querySelectorAll('button')).toHaveLength(2);
    expect(text('.welcome-safe')).toBe('Tu seguridad es nuestra prioridad');
  });

  it('"Continuar como" restores the account and opens home without asking the server', () => {
    registerProfile({ nombre: 'Ana María Pérez', telefono: '+593991234567', cedula: '1710034065' });
    logoutProfile();
    go('welcome');
    tap('[data-action="continuar-cuenta"]');
    expect(rutaActual()).toBe('inbox');
    expect(profile).toMatchObject({ registrado: true, nombre: 'Ana María Pérez', telefono: '+593991234567', cedula: '1710034065' });
    expect(sent).toEqual([]);
    // Read again from storage, so the restored account is known to be stored and not just held in
    // memory.
    loadProfile();
    expect(profile.registrado).toBe(true);
  });

  it('"Continuar como" goes to the form when the backup disappeared meanwhile', () => {
    localStorage.setItem('vlm_cliente_cuenta', JSON.stringify({ nombre: 'Ana', telefono: '+593991234567', cedula: '1710034065' }));
    go('welcome');
    // Removed after the drawing, so the button is still there although its account is gone; the
    // tap has to look the backup up again.
    localStorage.removeItem('vlm_cliente_cuenta');
    tap('[data-action="continuar-cuenta"]');
    expect(rutaActual()).toBe('register');
    expect(profile.registrado).toBe(false);
  });
});

describe('registration form', () => {
  it('has the banner, the titles, the four fields, the unticked acceptance box and a hidden error line', () => {
    go('register');
    expect($('.reg-banner img')?.getAttribute('src')).toBe('/portada.jpg');
    const back = $('.reg-back')!;
    expect([back.getAttribute('aria-label'), back.dataset.go]).toEqual(['Volver', 'welcome']);
    expect(text('.reg-title')).toBe('Crea tu cuenta');
    expect(text('.reg-sub')).toBe('Solo necesitamos tus datos básicos.');
    // One tuple per field, in page order. Where no inputmode is set, the type is compared instead;
    // a maxLength of -1 is the DOM's value for no limit.
    const fields = [...app().querySelectorAll<HTMLInputElement>('.field')].map((f) => {
      const i = f.querySelector('input')!;
      return [i.id, f.querySelector('use')?.getAttribute('href'), i.placeholder, i.getAttribute('inputmode') ?? i.type, i.maxLength, i.autocomplete];
    });
    expect(fields).toEqual([
      ['reg-cedula', '#i-id', 'Cédula', 'numeric', 10, 'off'],
      ['reg-nombre', '#i-user', 'Nombres', 'text', -1, 'given-name'],
      ['reg-apellido', '#i-user', 'Apellidos', 'text', -1, 'family-name'],
      ['reg-celular', '#i-phone2', 'Celular', 'tel', 10, 'tel-national'],
    ]);
    const box = $<HTMLInputElement>('#reg-acepto')!;
    expect([box.type, box.checked]).toEqual(['checkbox', false]);
    expect(text('.consent-text')).toBe('Acepto los términos y la política de privacidad.');
    expect([...app().querySelectorAll<HTMLElement>('.consent-text [data-action="open-legal"]')].map((l) => [l.textContent, l.dataset.doc])).toEqual([
      ['términos', 'terminos'],
      ['política de privacidad', 'privacidad'],
    ]);
    expect($('#reg-error')?.hidden).toBe(true);
    const submit = $('[data-action="do-register"]')!;
    expect(submit.textContent?.trim()).toBe('Crear cuenta');
  });

  it('names the acceptance box by its whole sentence', () => {
    go('register');
    const box = $('#reg-acepto')!;
    const label = document.getElementById(box.getAttribute('aria-labelledby')!)!;
    expect(label.textContent?.replace(/\s+/g, ' ').trim()).toBe('Acepto los términos y la política de privacidad.');
  });

  it.each(['terminos', 'privacidad'])('opens %s from its link and back returns to the form with everything typed', (doc) => {
    go('register');
    $<HTMLInputElement>('#reg-cedula')!.value = '1710034065';
    // The quotes here and the angle brackets in the surname would spoil the redrawn form if the
    // values were not escaped.
    $<HTMLInputElement>('#reg-nombre')!.value = 'Ana "María"';
    $<HTMLInputElement>('#reg-apellido')!.value = '<Torres>';
    $<HTMLInputElement>('#reg-celular')!.value = '0991234567';
    $<HTMLInputElement>('#reg-acepto')!.checked = true;
    tap(`[data-doc="${doc}"]`);
    expect(rutaActual()).toBe(doc);
    expect(legalOpenedFromForm()).toBe(true);
    irAtras();
    expect(rutaActual()).toBe('register');
    const values = ['reg-cedula', 'reg-nombre', 'reg-apellido', 'reg-celular'].map((id) => $<HTMLInputElement>(`#${id}`)!.value);
    expect(values).toEqual(['1710034065', 'Ana "María"', '<Torres>', '0991234567']);
    expect($<HTMLInputElement>('#reg-acepto')!.checked).toBe(true);
    // Kept once: leaving the form another way and coming back starts it empty.
    expect(legalOpenedFromForm()).toBe(false);
    go('welcome');
    go('register');
    expect($<HTMLInputElement>('#reg-nombre')!.value).toBe('');
  });
});

describe('submitting the registration', () => {
  // Passes the checks as it is, so a case overrides just what it wants wrong. The last digit of
  // the cédula is its check digit: doubling the digits in odd places and taking 9 from results
  // above 9 gives 2+7+2+0+0+3+8+0+3 = 25, and 5 more reach 30.
  const GOOD = { cedula: '1710034065', nombre: 'María José', apellido: 'Andrade Vera', celular: '0991234567', acepto: true };
  type Form = typeof GOOD;

  // Sets the values directly, without input events, and needs the form on screen. Fields not named
  // return to their GOOD values, on a second call too.
  function fill(form: Partial<Form>) {
    const f = { ...GOOD, ...form };
    $<HTMLInputElement>('#reg-cedula')!.value = f.cedula;
    $<HTMLInputElement>('#reg-nombre')!.value = f.nombre;
    $<HTMLInputElement>('#reg-apellido')!.value = f.apellido;
    $<HTMLInputElement>('#reg-celular')!.value = f.celular;
    $<HTMLInputElement>('#reg-acepto')!.checked = f.acepto;
  }

  const CEDULA = 'Ingresa una cédula ecuatoriana válida.';
  const NOMBRE = 'Ingresa tu nombre y apellido.';
  const CELULAR = 'Ingresa un celular válido (ej. 0991234567).';
  const ACEPTO = 'Debes aceptar los términos y la política de privacidad.';

  // The last column holds the ids marked invalid. The rows with several faults fix the order of
  // the checks: cédula, names, mobile, box, with only the first failure reported. 2501234567 has a
  // correct last digit (the sum is 33, and 7 more reach 40), so its province alone makes it fail.
  // normalizeMobile turns down 891234567 for its first digit and 99123456 for having eight.
  it.each<[string, Partial<Form>, string, string[]]>([
    ['a wrong check digit', { cedula: '1710034064' }, CEDULA, ['reg-cedula']],
    ['province 25', { cedula: '2501234567' }, CEDULA, ['reg-cedula']],
    ['an empty cédula', { cedula: '' }, CEDULA, ['reg-cedula']],
    ['blank given names', { nombre: '   ' }, NOMBRE, ['reg-nombre']],
    ['empty surnames', { apellido: '' }, NOMBRE, ['reg-apellido']],
    ['a mobile of nine digits starting with 8', { celular: '891234567' }, CELULAR, ['reg-celular']],
    ['a mobile of eight digits', { celular: '99123456' }, CELULAR, ['reg-celular']],
    ['the box unticked', { acepto: false }, ACEPTO, ['reg-acepto']],
    ['every field wrong', { cedula: '123', nombre: '', apellido: '', celular: '1', acepto: false }, CEDULA, ['reg-cedula']],
    ['names and mobile wrong', { nombre: '', celular: '1', acepto: false }, NOMBRE, ['reg-nombre']],
    ['mobile wrong and box unticked', { celular: '1', acepto: false }, CELULAR, ['reg-celular']],
  ])('%s: shows only its message, keeps the form and stores nothing', (_case, form, message, invalid) => {
    go('register');
    fill(form);
    tap('[data-action="do-register"]');
    const line = $('#reg-error')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(message);
    expect([...app().querySelectorAll('[aria-invalid="true"]')].map((e) => e.id)).toEqual(invalid);
    expect(rutaActual()).toBe('register');
    // The typed name is compared untrimmed: the case of three blanks must still show three blanks.
    expect($<HTMLInputElement>('#reg-nombre')!.value).toBe(form.nombre ?? GOOD.nombre);
    expect(profile.registrado).toBe(false);
    expect(localStorage.getItem('vlm_cliente_v1')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('keeps the message until the next submit, which replaces it', () => {
    go('register');
    fill({ cedula: '1' });
    tap('[data-action="do-register"]');
    expect($('#reg-error')!.textContent).toBe(CEDULA);
    // The cédula is valid again and the box is now unticked, yet the old message stays, as filling
    // the form does not check it.
    fill({ acepto: false });
    expect($('#reg-error')!.textContent).toBe(CEDULA);
    tap('[data-action="do-register"]');
    expect($('#reg-error')!.textContent).toBe(ACEPTO);
    expect($('#reg-cedula')!.hasAttribute('aria-invalid')).toBe(false);
  });

  it('stores the profile and its backup, tells the server in the background and opens home', async () => {
    go('register');
    // Spaces and a hyphen inside the numbers and blanks around the names have to disappear: 099
    // 123 4567 becomes 0991234567, loses its 0 and is stored after +593.
    fill({ cedula: ' 171003406-5', nombre: '  María José ', apellido: ' Andrade Vera  ', celular: '099 123 4567' });
    tap('[data-action="do-register"]');
    // Checked without waiting, so home opens before the server's answer has been handled.
    expect(rutaActual()).toBe('inbox');
    // Compared as text, so the order of the properties counts too. Given names and surnames are
    // joined with one space, and the backup is an exact copy.
    const stored = '{"nombre":"María José Andrade Vera","telefono":"+593991234567","cedula":"1710034065","foto":""}';
    expect(localStorage.getItem('vlm_cliente_v1')).toBe(stored);
    expect(localStorage.getItem('vlm_cliente_cuenta')).toBe(stored);
    expect(profile).toMatchObject({ registrado: true, nombre: 'María José Andrade Vera', telefono: '+593991234567', cedula: '1710034065' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The server gets given names and surnames apart, unlike the profile, with the mobile in its
    // stored form.
    expect(sent[0]).toEqual({
      url: `${AppConfig.apiBase}/api/app-cliente/registro`,
      method: 'POST',
      body: { cedula: '1710034065', nombre: 'María José', apellido: 'Andrade Vera', telefono: '+593991234567' },
    });
    // toEqual ignores the order of keys; this line fixes it.
    expect(Object.keys(sent[0].body as object)).toEqual(['cedula', 'nombre', 'apellido', 'telefono']);
  });

  // normalizeMobile leaves 991234567 alone and takes 593 off 593991234567, so both end as the same
  // nine digits.
  it.each([
    ['nine digits alone', '991234567'],
    ['with the country code', '593991234567'],
  ])('takes a mobile typed as %s', (_case, celular) => {
    go('register');
    fill({ celular });
    tap('[data-action="do-register"]');
    expect(profile.telefono).toBe('+593991234567');
  });

  // Three kinds of failure: a rejected promise, an error status with an HTML body, and a success
  // status whose body does not parse.
  it.each<[string, () => Promise<Response>]>([
    ['offline', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error page', async () => new Response('<h1>502</h1>', { status: 502 })],
    ['an answer that is not JSON', async () => new Response('ok?', { status: 200 })],
  ])('registering while %s reaches home all the same', async (_case, reply) => {
    answer = reply;
    go('register');
    fill({});
    tap('[data-action="do-register"]');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // One turn of the event loop lets the handling of the reply run, so a late change of route or
    // profile would be seen below.
    await new Promise((r) => setTimeout(r, 0));
    expect(rutaActual()).toBe('inbox');
    expect(profile.registrado).toBe(true);
    expect(localStorage.getItem('vlm_cliente_v1')).toContain('+593991234567');
  });

  // The backup holds a single account: the second registration overwrites the first, and the
  // button then offers María, the first word of María José Andrade Vera.
  it('after logout, "Usar otra cuenta" and a new registration replace the backup', () => {
    registerProfile({ nombre: 'Ana Pérez', telefono: '+593987654321', cedula: '0101234565' });
    logoutProfile();
    go('welcome');
    expect(text('[data-action="continuar-cuenta"]')).toBe('Continuar como Ana');
    tap('.welcome-other');
    fill({});
    tap('[data-action="do-register"]');
    logoutProfile();
    go('welcome');
    expect(text('[data-action="continuar-cuenta"]')).toBe('Continuar como María');
    expect(JSON.parse(localStorage.getItem('vlm_cliente_cuenta')!)).toEqual({
      nombre: 'María José Andrade Vera',
      telefono: '+593991234567',
      cedula: '1710034065',
      foto: '',
    });
  });
});

describe('on a phone', () => {
  let events: string[];

  beforeEach(() => {
    events = [];
    resetPushForTests();
    const messaging: Partial<Bridge['messaging']> = {
      createChannel: async () => void events.push('push channel'),
      onTokenReceived: async () => ({}),
      onNotificationTap: async () => ({}),
      // The phone is read from the profile at the moment of the call, so the entry shows that push
      // was set up after the account was in place.
      checkPermissions: async () => (events.push(`push permission for ${profile.telefono}`), { receive: 'denied' }),
      requestPermissions: async () => ({ receive: 'denied' }),
    };
    // Makes the app take itself for an Android phone whose plugins are present; the casts allow
    // objects that hold just a few of the bridge's calls.
    usePlatform({
      platform: () => 'android',
      isNative: () => true,
      isPluginAvailable: () => true,
      geolocation: { requestPermissions: async () => (events.push('location permission'), { location: 'granted' }) } as never,
      messaging: messaging as Bridge['messaging'],
    });
  });

  afterEach(() => {
    usePlatform(null);
    resetPushForTests();
  });

  it('a registration asks for the location permission, then sets up push for the new phone', async () => {
    go('register');
    for (const [id, v] of [['reg-cedula', '1710034065'], ['reg-nombre', 'Ana'], ['reg-apellido', 'Torres'], ['reg-celular', '0991234567']]) {
      $<HTMLInputElement>(`#${id}`)!.value = v;
    }
    $<HTMLInputElement>('#reg-acepto')!.checked = true;
    tap('[data-action="do-register"]');
    await vi.waitFor(() => expect(events).toContain('push permission for +593991234567'));
    // Position 0 proves the order: the location is asked for before the first push call.
    expect(events[0]).toBe('location permission');
    expect(events).toContain('push channel');
  });

  it('"Continuar como" sets up push without asking for the location or telling the server', async () => {
    registerProfile({ nombre: 'Ana Torres', telefono: '+593991234567', cedula: '1710034065' });
    logoutProfile();
    go('welcome');
    tap('[data-action="continuar-cuenta"]');
    // Waiting for push first matters: checked straight after the tap, an absent event would prove
    // nothing.
    await vi.waitFor(() => expect(events).toContain('push permission for +593991234567'));
    expect(events).not.toContain('location permission');
    expect(sent).toEqual([]);
  });
});
