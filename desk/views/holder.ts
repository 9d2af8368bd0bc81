// Who attends the open conversation, with "Tomar", "Soltar" and "Pasar a…".

import { api, ApiFailure, enc } from '../api';
import { confirmAction, pickOne } from '../dialog';
import { announce, el } from '../dom';
import { WORK as W } from '../texts';
import type { Holder, Me } from '../../common/desk-api';

/** Refusals the dispatcher may overrule: another's conversation, a unit already on a trip. */
const ASK_FIRST = new Set(['atendida_por_otro', 'unidad_ocupada']);

/** Runs a step the server may refuse until the dispatcher confirms; asks, and runs it again with `igual` when told to. Null: not confirmed. */
export async function unlessHeld<T>(step: (igual: boolean) => Promise<T>, confirmLabel: string): Promise<T | null> {
  // The first try goes without the override, so a step that meets no refusal never opens a dialog.
  // A failure that is not an ApiFailure, or whose code is outside ASK_FIRST, goes straight to the
  // caller.
  try {
    return await step(false);
  } catch (e) {
    if (!(e instanceof ApiFailure) || !ASK_FIRST.has(e.code)) throw e;
    // The first sentence of the message becomes the dialog's title and the rest its body. "Ya la
    // atiende Ana. ¿Tomarla igual?" gives the title "Ya la atiende Ana." and the body "¿Tomarla
    // igual?"; the split eats the period, so it is put back.
    const [title, ...rest] = e.message.split('. ');
    if (!(await confirmAction(`${title}.`, rest.join('. '), confirmLabel))) return null;
    // This second run is not caught here: if it is refused too, the error reaches the caller and
    // there is no second question.
    return step(true);
  }
}

export function holderBar(telefono: string, atiende: Holder | null, me: Me, changed: () => void): HTMLElement {
  const path = `/conversaciones/${enc(telefono)}`;
  const mine = atiende?.id === me.id;
  const run = async (f: () => Promise<unknown>, done: string) => {
    try {
      // Null is how unlessHeld reports a dialog that was not confirmed, so no success is announced
      // for it.
      if ((await f()) !== null) announce(done);
    } catch (e) {
      announce((e as Error).message, 'error');
    }
    // Runs after success, failure and a declined dialog alike, since a refusal can mean that the
    // holder shown is out of date.
    changed();
  };
  const take = () => run(() => unlessHeld((igual) => api('POST', `${path}/tomar`, igual ? { igual } : undefined), W.tomarIgual), W.tomada);
  const release = () => run(() => api('POST', `${path}/soltar`), W.soltada);
  const pass = async () => {
    let team: Holder[];
    try {
      // Drops the current holder from the choices. With a free conversation `atiende?.id` is
      // undefined, so nobody is dropped and the dispatcher can be picked too.
      team = (await api<{ equipo: Holder[] }>('GET', '/equipo')).equipo.filter((o) => o.id !== atiende?.id);
    } catch (e) {
      return announce((e as Error).message, 'error');
    }
    if (!team.length) return announce(W.nadieMas, 'error');
    const to = await pickOne(W.pasarTitulo, W.pasarTitulo, team.map((o) => ({ value: String(o.id), label: o.id === me.id ? `${o.nombre} (tú)` : o.nombre })), W.pasarBoton, W.volver);
    if (to === null) return;
    const name = team.find((o) => String(o.id) === to)?.nombre ?? '';
    // The picker works with strings, so the id goes back to a number for the request. This step
    // does not pass through unlessHeld: a refusal is announced as an error.
    await run(() => api('POST', `${path}/pasar`, { operador_id: Number(to) }), W.pasada(name));
  };
  const button = (label: string, onclick: () => void, primary = false, accion?: string) =>
    el('button', { class: `boton pequeno${primary ? ' primario' : ''}`, type: 'button', onclick, 'data-accion': accion, 'aria-keyshortcuts': accion === 'tomar' ? 'T' : null }, label);
  // A free conversation offers Tomar, as the primary button, and Pasar. One's own offers Soltar
  // and Pasar. Another's offers Tomar, and Soltar and Pasar only to an admin.
  return el(
    'div',
    { class: `atiende${atiende ? (mine ? ' atiende-mia' : ' atiende-otro') : ' atiende-libre'}`, 'data-atiende': atiende?.nombre ?? '' },
    el('span', { class: 'atiende-quien' }, atiende ? (mine ? W.atiendesTu : W.atiende(atiende.nombre)) : W.sinAtender),
    mine ? null : button(W.tomar, () => void take(), !atiende, 'tomar'),
    atiende && (mine || me.rol === 'admin') ? button(W.soltar, () => void release()) : null,
    !atiende || mine || me.rol === 'admin' ? button(W.pasar, () => void pass()) : null,
  );
}
