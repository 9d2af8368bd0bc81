// Keys for a console worked for hours: each acts on what is on screen, as a click on it would,
// and none fires while the dispatcher types, except Esc to leave the field.

import { api, enc } from './api';
import { announce, el } from './dom';
import { KEYS as K } from './texts';

/**
 * Turns single key presses into clicks, focus moves or a jump to the next waiting customer,
 * through one listener on the document. Keys find their target by selector at the moment of the
 * press, so a key whose button is not on the page does nothing. `typing` decides whether a press
 * belongs to a field, and an open dialog silences the shortcuts.
 */
const typing = (t: EventTarget | null) => t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));

export function showKeys(): void {
  if (document.querySelector('dialog.atajos')) return;
  const dlg = el('dialog', { class: 'dialogo atajos', 'aria-labelledby': 'atajos-titulo' });
  const close = () => {
    dlg.close();
    dlg.remove();
  };
  dlg.append(
    el('h2', { id: 'atajos-titulo' }, K.titulo),
    el('dl', { class: 'atajos-lista' }, K.lista.map(([k, what]) => [el('dt', null, el('kbd', null, k)), el('dd', null, what)])),
    el('div', { class: 'dialogo-botones' }, el('button', { class: 'boton primario', type: 'button', onclick: close }, K.cerrar)),
  );
  // Esc closes a modal dialog without going through `close`, so the element is removed here too;
  // removing it twice is harmless.
  dlg.addEventListener('close', () => dlg.remove());
  document.body.appendChild(dlg);
  dlg.showModal();
}

async function nextWaiting(): Promise<void> {
  try {
    // One entry is enough, as only the first is opened. The hash change then leads the router to
    // the conversation.
    const { conversaciones } = await api<{ conversaciones: { telefono: string }[] }>('GET', '/conversaciones?filtro=esperando&limite=1');
    if (!conversaciones.length) return announce(K.nadieEspera);
    location.hash = `#conversaciones/${enc(conversaciones[0].telefono)}`;
  } catch (e) {
    announce((e as Error).message, 'error');
  }
}

/** Listens for the console's keys; gives the function that stops. */
export function mountKeys(): () => void {
  const onKey = (e: KeyboardEvent) => {
    // Shift is let through, since many keyboards need it for "?".
    if (e.ctrlKey || e.metaKey || e.altKey || document.querySelector('dialog[open]')) return;
    if (typing(e.target)) {
      if (e.key === 'Escape') (e.target as HTMLElement).blur();
      return;
    }
    const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
    const key = e.key.toLowerCase();
    if (key === '?') showKeys();
    else if (key === 'n') void nextWaiting();
    else if (key === 't') click('.atiende [data-accion="tomar"]');
    else if (key === 'a') click('[data-accion="asignar-sugerida"]');
    else if (key === 'r') document.querySelector<HTMLElement>('#respuesta')?.focus();
    else if (key === '/') document.querySelector<HTMLElement>('input.buscar')?.focus();
    else if (/^[1-9]$/.test(key)) click(`.rapidas button:nth-of-type(${key})`);
    else return;
    // Reached just for the keys above. Without it, "r" or "/" would also be typed into the field
    // that was just focused.
    e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
