// A number already bound to another phone: the server refused to register it here (409), so
// nothing this phone sends can reach the central until the central frees the number. The screens
// that send say so plainly and send nothing; a registration is tried again now and then, and once
// the central has freed the number it binds this phone and the notice goes.
import { announceClientAndWait, onCredentialRefused } from '../api/client';
import { AppConfig, centralPhoneHref } from '../kit/config';
import { registerAction } from '../kit/dispatcher';
import { showToast } from '../kit/toast';
import { html, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { readJson, removeKey, writeJson } from '../store/local';
import { profile } from '../store/profile';

export const BOUND_KEY = 'vlm_cliente_numero_ocupado';
export const RETRY_MS = 20000;

export const BOUND_TEXTS = {
  title: 'Este número ya está activo en otro teléfono',
  body: 'Por eso tus mensajes no salen desde aquí. Llama a la central para que habilite este teléfono, o espera a que la central libere el número.',
  bodyNoLine: 'Por eso tus mensajes no salen desde aquí. Pide a la central que habilite este teléfono, o espera a que libere el número.',
  call: 'Llamar a la central',
  retry: 'Reintentar',
  held: 'No se envió: este número está activo en otro teléfono.',
  still: 'El número sigue activo en el otro teléfono.',
} as const;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let trying: Promise<boolean> | null = null;

const markedPhone = (): string => {
  const v = readJson<{ telefono?: unknown }>(BOUND_KEY);
  return v && typeof v.telefono === 'string' ? v.telefono : '';
};

/** True while the server refuses to bind this phone to the customer's number. */
export function isBoundElsewhere(telefono: string = profile.telefono): boolean {
  return !!telefono && markedPhone() === telefono;
}

function tell(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {}
  }
}

function keepTrying(): void {
  if (timer === null && isBoundElsewhere()) timer = setInterval(() => void tryBindingAgain(), RETRY_MS);
  if (timer !== null && !isBoundElsewhere()) {
    clearInterval(timer);
    timer = null;
  }
}

function mark(telefono: string): void {
  if (!telefono) return;
  const was = isBoundElsewhere(telefono);
  writeJson(BOUND_KEY, { telefono });
  keepTrying();
  if (!was) tell();
}

function clear(): void {
  const was = isBoundElsewhere();
  removeKey(BOUND_KEY);
  keepTrying();
  if (was) tell();
}

/** Told when the number becomes bound elsewhere or is bound here again; gives its removal. */
export function onBoundNumberChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Registers again; true once this phone holds the number. One try at a time. */
export function tryBindingAgain(): Promise<boolean> {
  const telefono = profile.telefono;
  if (!telefono) return Promise.resolve(false);
  trying ??= announceClientAndWait(telefono, profile.nombre)
    .then((answer) => {
      // A refusal marks the number again through the client's listener below.
      if (answer && answer.ok === true && profile.telefono === telefono) clear();
      return !isBoundElsewhere(telefono);
    })
    .catch(() => false)
    .finally(() => {
      trying = null;
    });
  return trying;
}

let installed = false;

/** Once per run: the server's 409 to a registration marks the customer's number. */
export function installBoundNumberWatch(): void {
  if (installed) return;
  installed = true;
  onCredentialRefused((status) => {
    if (status === 409) mark(profile.telefono);
  });
  registerAction('bound-retry', (el) => {
    const btn = el as HTMLButtonElement;
    if (btn.disabled) return;
    btn.disabled = true;
    void tryBindingAgain().then((bound) => {
      btn.disabled = false;
      if (!bound) showToast(BOUND_TEXTS.still, 3000);
    });
  });
  keepTrying();
}

/** What happened and what to do, with the desk's line as a tap-to-call when the server names one. */
export function boundNumberNotice(extra = ''): Html {
  const href = centralPhoneHref();
  return html`<section class="bound-notice${extra ? ` ${extra}` : ''}" role="status" aria-labelledby="bound-title">
    <h2 class="bound-notice__title" id="bound-title">${icon('i-phone')}<span>${BOUND_TEXTS.title}</span></h2>
    <p class="bound-notice__body">${href ? BOUND_TEXTS.body : BOUND_TEXTS.bodyNoLine}</p>
    <div class="bound-notice__actions">
      ${href ? html`<a class="btn btn-primary bound-notice__call" href="${href}">${BOUND_TEXTS.call}<span class="bound-notice__number">${AppConfig.telefonoCentral}</span></a>` : ''}
      <button type="button" class="btn btn-ghost bound-notice__retry" data-action="bound-retry">${BOUND_TEXTS.retry}</button>
    </div>
  </section>`;
}
