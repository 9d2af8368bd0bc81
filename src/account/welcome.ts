// Welcome (route `welcome`) and registration (route `register`). Registration completes on the
// device: the profile is stored at once and the server is told in the background, so a customer
// can register without network.

import { AppConfig } from '../kit/config';
import { html, raw, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { coverPicture } from '../kit/cover';
import { go } from '../kit/router';
import { registerClient } from '../api/client';
import { requestLocationPermission } from '../api/location';
import { initPush } from '../push/push';
import { readAccountBackup, registerProfile, restoreAccount } from '../store/profile';
import { isValidCedula } from './cedula';
import { normalizeMobile } from './mobile';
import { keepDraft, takeDraft, type RegistrationDraft } from './form-draft';

/**
 * Builds the two screens as HTML strings and holds the functions that act on them. Buttons carry
 * `data-go` for a route or `data-action` for an operation, and no listener is attached here. The
 * form keeps no state of its own: `submitRegistration` and `openLegalFromForm` read the inputs
 * from the document by id, so the ids in the markup, in `FIELDS` and in those readers have to stay
 * the same. A draft carries the form's contents across a visit to a legal text, and an account
 * backup decides which buttons the welcome card offers.
 */
const T = {
  continuar: 'Continuar como',
  otraCuenta: 'Usar otra cuenta',
  comenzar: 'Comenzar',
  seguridad: 'Tu seguridad es nuestra prioridad',
  lema: 'Tu taxi, cuando lo necesites.',
  volver: 'Volver',
  titulo: 'Crea tu cuenta',
  subtitulo: 'Solo necesitamos tus datos básicos.',
  cedula: 'Cédula',
  nombres: 'Nombres',
  apellidos: 'Apellidos',
  celular: 'Celular',
  acepto: 'Acepto los',
  terminos: 'términos',
  yLa: 'y la',
  privacidad: 'política de privacidad',
  crear: 'Crear cuenta',
  errCedula: 'Ingresa una cédula ecuatoriana válida.',
  errNombre: 'Ingresa tu nombre y apellido.',
  errCelular: 'Ingresa un celular válido (ej. 0991234567).',
  errAcepto: 'Debes aceptar los términos y la política de privacidad.',
} as const;



// Not in the icon set: only this screen shows a shield.
const SHIELD = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M12 3 5 5.8v5.4c0 4.4 3 8.2 7 9.8 4-1.6 7-5.4 7-9.8V5.8z"/><path d="m9 12 2.2 2.2L15.5 10"/></g></svg>',
);

function brand(): Html {
  // The last word of the brand is the name; the words before it say what it is.
  const words = AppConfig.marca.trim().split(/\s+/);
  // With several words, `pop` also takes the name out of `words`, so only the kind is left there:
  // "Radio Taxi Sol" gives the name "Sol" and leaves "Radio", "Taxi".
  const name = words.length > 1 ? words.pop() : words[0];
  // A one-word brand was not popped, so `words[0]` still equals the name. The kind is then empty
  // and its span is left out, which keeps the name from showing twice.
  const kind = words.length && words[0] !== name ? words.join(' ') : '';
  return html`<h1 class="welcome-brand">
    ${icon('i-taxi-y', 'welcome-brand-mark')}
    <span class="welcome-brand-text">${kind ? html`<span class="welcome-brand-kind">${kind}</span> ` : ''}<span class="welcome-brand-name">${name}</span></span>
  </h1>`;
}

function firstWord(name: string): string {
  // Splitting a blank name gives one empty string, so the result is empty rather than undefined.
  return name.trim().split(/\s+/)[0] ?? '';
}

export function renderWelcome(): string {
  const backup = readAccountBackup();
  const first = backup ? firstWord(backup.nombre) : '';
  // With a backup, the main button names an action, because the account has to be restored first,
  // and registration moves to the link below it. Without one, the main button simply leads to the
  // `register` route.
  const actions = backup
    ? html`<button type="button" class="btn btn-primary btn-block btn-lg welcome-continue" data-action="continuar-cuenta">
          <span class="btn-avatar" data-initial="${Array.from(first)[0]?.toUpperCase() ?? ''}" aria-hidden="true"></span>
          <span>${T.continuar} ${first}</span>
        </button>
        <button type="button" class="btn btn-link btn-block welcome-other" data-go="register">${T.otraCuenta}</button>`
    : html`<button type="button" class="btn btn-primary btn-block btn-lg welcome-start" data-go="register">
          <span>${T.comenzar}</span>${icon('i-chev')}
        </button>`;
  return String(html`<div class="screen welcome">
    ${coverPicture('welcome-cover', 'max(100vw, 56.25vh)', true)}
    <div class="welcome-shade" aria-hidden="true"></div>
    <main class="welcome-body">
      <div class="welcome-hero">
        ${brand()}
        <p class="welcome-lema">${T.lema}</p>
      </div>
      <section class="welcome-card">
        ${actions}
        <p class="welcome-safe">${SHIELD}<span>${T.seguridad}</span></p>
      </section>
    </main>
  </div>`);
}

/**
 * All text fields point to the same `reg-error` line through `aria-describedby`, since the form
 * shows one message at a time. `attrs` is `Html` because it holds whole attributes, while `value`
 * is plain text.
 */
function field(id: string, ico: Parameters<typeof icon>[0], label: string, value: string, attrs: Html): Html {
  return html`<label class="field" for="${id}">
      ${icon(ico, 'field-ico')}
      <input id="${id}" class="field-input" placeholder="${label}" aria-label="${label}" aria-describedby="reg-error" value="${value}" ${attrs}>
    </label>`;
}

export function renderRegistration(): string {
  // Back from a legal text opened here: the form comes back as it was left.
  const d: RegistrationDraft = takeDraft() ?? { cedula: '', nombre: '', apellido: '', celular: '', acepto: false };
  // `novalidate` turns off the browser's own checks, so the messages come from `refuse` alone. The
  // buttons are `type="button"` so that a tap does not submit the form and reload the page. The
  // consent sentence is split into labels and buttons: its plain words toggle the checkbox, while
  // the two links open a text without changing it.
  return String(html`<div class="screen register">
    <header class="reg-banner">
      ${coverPicture('reg-cover', '100vw', false)}
      <div class="reg-banner-shade" aria-hidden="true"></div>
      <button type="button" class="icon-btn icon-btn-glass reg-back" data-go="welcome" aria-label="${T.volver}">${icon('i-back')}</button>
    </header>
    <main class="reg-body">
      <h1 class="reg-title">${T.titulo}</h1>
      <p class="reg-sub">${T.subtitulo}</p>
      <form class="reg-form" autocomplete="on" novalidate>
        ${field('reg-cedula', 'i-id', T.cedula, d.cedula, html`type="text" inputmode="numeric" maxlength="10" autocomplete="off"`)}
        ${field('reg-nombre', 'i-user', T.nombres, d.nombre, html`type="text" autocomplete="given-name" autocapitalize="words" enterkeyhint="next"`)}
        ${field('reg-apellido', 'i-user', T.apellidos, d.apellido, html`type="text" autocomplete="family-name" autocapitalize="words" enterkeyhint="next"`)}
        ${field('reg-celular', 'i-phone2', T.celular, d.celular, html`type="tel" inputmode="tel" maxlength="10" autocomplete="tel-national" enterkeyhint="done"`)}
        <div class="consent">
          <label class="consent-hit">
            <input type="checkbox" id="reg-acepto" class="consent-box" aria-labelledby="reg-acepto-text"${d.acepto ? raw(' checked') : ''}>
          </label>
          <p class="consent-text" id="reg-acepto-text">
            <label for="reg-acepto">${T.acepto}</label>
            <button type="button" class="link-inline" data-action="open-legal" data-doc="terminos">${T.terminos}</button>
            <label for="reg-acepto">${T.yLa}</label>
            <button type="button" class="link-inline" data-action="open-legal" data-doc="privacidad">${T.privacidad}</button>.
          </p>
        </div>
        <p class="error-line" id="reg-error" role="alert" hidden></p>
        <button type="button" class="btn btn-primary btn-block btn-lg reg-submit" data-action="do-register">${T.crear}</button>
      </form>
    </main>
  </div>`);
}

/**
 * A missing element, or one that is not an input, gives null. Callers turn that into an empty
 * string or `false`, so a field that is not on the page fails its check instead of throwing.
 */
function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * `refuse` marks and unmarks only ids listed here, so a new field needs its id added before it can
 * be shown as invalid.
 */
const FIELDS = ['reg-cedula', 'reg-nombre', 'reg-apellido', 'reg-celular', 'reg-acepto'];

/** Shows the first failed check's message and marks the fields it is about. */
function refuse(message: string, ...invalid: string[]): void {
  // Every field is visited, not just the invalid ones, so a mark from an earlier attempt goes away
  // once that field is no longer the one refused.
  for (const id of FIELDS) {
    if (invalid.includes(id)) input(id)?.setAttribute('aria-invalid', 'true');
    else input(id)?.removeAttribute('aria-invalid');
  }
  const line = document.getElementById('reg-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/**
 * The checks follow the order of the form and stop at the first failure, so nothing is stored or
 * sent until all four have passed.
 */
export function submitRegistration(): void {
  const cedula = (input('reg-cedula')?.value ?? '').replace(/\D/g, '');
  const nombre = (input('reg-nombre')?.value ?? '').trim();
  const apellido = (input('reg-apellido')?.value ?? '').trim();
  const local = normalizeMobile(input('reg-celular')?.value ?? '');
  const acepto = input('reg-acepto')?.checked === true;

  if (!isValidCedula(cedula)) return refuse(T.errCedula, 'reg-cedula');
  // Only the empty one of the two is marked: "Ana" with no surname marks `reg-apellido` alone, and
  // two empty fields mark both.
  if (!nombre || !apellido) return refuse(T.errNombre, ...(nombre ? [] : ['reg-nombre']), ...(apellido ? [] : ['reg-apellido']));
  if (!local) return refuse(T.errCelular, 'reg-celular');
  if (!acepto) return refuse(T.errAcepto, 'reg-acepto');

  // The country code is added here, so `local` has to come without it and without a leading zero:
  // "991234567" becomes "+593991234567".
  const telefono = `+593${local}`;
  // The profile holds both names joined in one string, while the server gets them apart in the
  // call below. That call is not awaited, and its empty `catch` keeps a failed request from
  // becoming an unhandled rejection.
  registerProfile({ nombre: `${nombre} ${apellido}`, telefono, cedula });
  // The account already exists on the device; the server learns of it again when the chat opens.
  registerClient({ cedula, nombre, apellido, telefono }).catch(() => {});
  requestLocationPermission();
  go('inbox');
  void initPush(go);
}

/** A legal text opened from the form: what was typed is kept for the way back. */
export function openLegalFromForm(doc: 'terminos' | 'privacidad'): void {
  // The values are kept as typed, neither trimmed nor checked, so a half-filled form comes back
  // unchanged. This has to come before `go`, because the inputs are read from the page that the
  // navigation leaves.
  keepDraft({
    cedula: input('reg-cedula')?.value ?? '',
    nombre: input('reg-nombre')?.value ?? '',
    apellido: input('reg-apellido')?.value ?? '',
    celular: input('reg-celular')?.value ?? '',
    acepto: input('reg-acepto')?.checked === true,
  });
  go(doc);
}

/** "Continuar como …": brings back the account that logged out on this device. */
export function continueAccount(): void {
  // The result is checked although the welcome card was drawn from a backup: if nothing can be
  // restored, the customer lands on registration instead of an inbox without an account.
  if (restoreAccount()) {
    go('inbox');
    void initPush(go);
  } else {
    go('register');
  }
}
