// The team: admins make, rename, promote, disable and reset the dispatchers' accounts.

import { api } from '../api';
import { askValue, confirmAction } from '../dialog';
import { announce, clear, el, page } from '../dom';
import { TEAM as T } from '../texts';
import type { Operator } from '../../common/desk-api';
import type { View } from '../view';

/**
 * mount() builds the creation form once and hands the table to load(), which fetches the accounts
 * and replaces the contents of box. Creating an account and every row action finish by calling
 * load() on success, so the table is redrawn from the server's answer and is not patched locally.
 * The function mount() returns stops the periodic refresh.
 */
export const teamView: View = {
  mount(host, ctx) {
    // The pattern wants one lower-case letter or digit followed by 1 to 39 more characters, so a
    // user name has 2 to 40 in all, in step with maxlength: "a" is refused, "a1" passes. The
    // doubled backslash leaves an escaped hyphen in the expression; browsers that compile patterns
    // with the v flag reject a bare one there and then ignore the whole pattern.
    const usuario = el('input', {
      id: 'e-usuario',
      class: 'campo',
      required: true,
      pattern: '[a-z0-9][a-z0-9._\\-]{1,39}',
      maxlength: 40,
      autocapitalize: 'none',
      spellcheck: 'false',
      autocomplete: 'off',
      'aria-describedby': 'e-usuario-ayuda',
    });
    const nombre = el('input', { id: 'e-nombre', class: 'campo', required: true, maxlength: 60, autocomplete: 'off', 'aria-describedby': 'e-nombre-ayuda' });
    // The limits of 8 and 200 are repeated in the new-password dialog further down; change both
    // together.
    const contrasena = el('input', {
      id: 'e-contrasena',
      class: 'campo',
      type: 'password',
      required: true,
      minlength: 8,
      maxlength: 200,
      autocomplete: 'new-password',
      'aria-describedby': 'e-contrasena-ayuda',
    });
    // The option values are the role codes sent to the server, and the row button that switches
    // roles uses the same two. The first option is the default, so form.reset() brings the choice
    // back to 'operador'.
    const rol = el(
      'select',
      { id: 'e-rol', class: 'campo', 'aria-describedby': 'e-rol-ayuda' },
      el('option', { value: 'operador' }, T.roles.operador),
      el('option', { value: 'admin' }, T.roles.admin),
    );
    const error = el('p', { class: 'error', role: 'alert' });
    const form = el(
      'form',
      {
        class: 'tarjeta equipo-form',
        'aria-labelledby': 'e-titulo',
        // The browser checks required, pattern and minlength before it fires submit, so this runs
        // once the fields pass. preventDefault() keeps the page from being reloaded by the form's
        // own submission.
        onsubmit: async (e: Event) => {
          e.preventDefault();
          error.textContent = '';
          try {
            // The user name and the name are trimmed, but the password goes exactly as typed,
            // since a space may be part of it.
            const r = await api<{ usuario: Operator }>('POST', '/usuarios', {
              usuario: usuario.value.trim(),
              nombre: nombre.value.trim(),
              contrasena: contrasena.value,
              rol: rol.value,
            });
            announce(T.creada(r.usuario.nombre));
            // Reached only when the POST succeeded.
            form.reset();
            // load() handles its own errors, so a failed refresh shows in the table's place and is
            // not mistaken here for a failed creation.
            await load();
          } catch (err) {
            // What was typed stays, so that only the wrong field needs fixing.
            error.textContent = (err as Error).message;
          }
        },
      },
      el('h2', { id: 'e-titulo' }, T.nuevo),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'e-usuario' }, T.usuario), usuario, el('p', { class: 'nota', id: 'e-usuario-ayuda' }, T.usuarioAyuda)),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'e-nombre' }, T.nombre), nombre, el('p', { class: 'nota', id: 'e-nombre-ayuda' }, T.nombreAyuda)),
      el(
        'div',
        { class: 'campo-grupo' },
        el('label', { for: 'e-contrasena' }, T.contrasena),
        contrasena,
        el('p', { class: 'nota', id: 'e-contrasena-ayuda' }, T.contrasenaAyuda),
      ),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'e-rol' }, T.rol), rol, el('p', { class: 'nota', id: 'e-rol-ayuda' }, T.rolAyuda)),
      el('button', { class: 'boton primario', type: 'submit' }, T.crear),
      error,
    );
    // The form stays outside box, so the refresh every 15 seconds replaces the table without
    // touching what is being typed.
    const box = el('div', { class: 'equipo' }, el('p', { class: 'nota', role: 'status' }, 'Cargando…'));
    host.appendChild(page({ title: T.tab, sub: T.sub, wide: true }, form, box));

    // Shared by all the row actions: sends just the fields in body, announces the text the caller
    // prepared, then reloads. When the PATCH fails the table is left as it was and the server's
    // message is announced; nothing is thrown, so callers may drop the promise.
    const change = async (o: Operator, body: Record<string, unknown>, done: string) => {
      try {
        await api('PATCH', `/usuarios/${o.id}`, body);
        announce(done);
        await load();
      } catch (e) {
        announce((e as Error).message, 'error');
      }
    };

    // Builds the buttons of one row. They close over the account as it stood at the last load(),
    // and each redraw makes new ones.
    const actions = (o: Operator) =>
      el(
        'div',
        { class: 'equipo-acciones' },
        el(
          'button',
          {
            class: 'boton pequeno',
            type: 'button',
            'aria-label': `${T.renombrar}: ${o.nombre}`,
            onclick: async () => {
              const v = await askValue(T.renombrarTitulo(o.nombre), '', { label: T.nombre, value: o.nombre, maxLength: 60 }, T.guardar, T.volver);
              // Null, blank or unchanged input sends nothing: with "Ana" as the present name, "Ana
              // " trims to the same text and no request is made.
              if (v !== null && v.trim() && v.trim() !== o.nombre) await change(o, { nombre: v.trim() }, `${o.nombre} → ${v.trim()}`);
            },
          },
          T.renombrar,
        ),
        el(
          'button',
          {
            class: 'boton pequeno',
            type: 'button',
            'aria-label': `${o.rol === 'admin' ? T.hacerOperador : T.hacerAdmin}: ${o.nombre}`,
            onclick: () => {
              // The target follows from the role last loaded: 'admin' becomes 'operador', anything
              // else becomes 'admin'. The button's label tests the same condition, so the two must
              // change together.
              const to = o.rol === 'admin' ? 'operador' : 'admin';
              void change(o, { rol: to }, T.rolCambiado(o.nombre, T.roles[to]));
            },
          },
          o.rol === 'admin' ? T.hacerOperador : T.hacerAdmin,
        ),
        el(
          'button',
          {
            class: 'boton pequeno',
            type: 'button',
            'aria-label': `${T.nuevaClave}: ${o.nombre}`,
            onclick: async () => {
              const v = await askValue(
                T.nuevaClaveTitulo(o.nombre),
                T.nuevaClaveTexto,
                { label: T.contrasenaNueva, type: 'password', minLength: 8, maxLength: 200, autocomplete: 'new-password' },
                T.guardar,
                T.volver,
              );
              // Null means no change. The password is passed on untrimmed, as in the creation
              // form.
              if (v !== null) await change(o, { contrasena: v }, T.claveCambiada(o.nombre));
            },
          },
          T.nuevaClave,
        ),
        // The server refuses it too; the button is not offered.
        o.id === ctx.operador.id
          ? null
          : o.activo
          ? el(
              'button',
              {
                class: 'boton pequeno peligro-suave',
                type: 'button',
                'aria-label': `${T.desactivar}: ${o.nombre}`,
                onclick: async () => {
                  // Disabling asks first because it takes an account out of use; enabling it again
                  // goes straight to change().
                  if (await confirmAction(T.desactivarTitulo(o.nombre), T.desactivarTexto, T.desactivar)) await change(o, { activo: false }, T.desactivada_aviso(o.nombre));
                },
              },
              T.desactivar,
            )
          : el(
              'button',
              { class: 'boton pequeno', type: 'button', 'aria-label': `${T.activar}: ${o.nombre}`, onclick: () => void change(o, { activo: true }, T.activada_aviso(o.nombre)) },
              T.activar,
            ),
      );

    // Catches its own failures, so it can be awaited or started with void alike.
    async function load(): Promise<void> {
      try {
        const { usuarios } = await api<{ usuarios: Operator[] }>('GET', '/usuarios');
        if (!usuarios.length) return clear(box, el('p', { class: 'vacio tarjeta' }, T.vacio));
        // Each row has seven cells, which T.cabeceras must match in number and order. A missing
        // presencia is shown as 'ausente' and a missing conversaciones counts as 0.
        clear(
          box,
          el(
            'div',
            { class: 'tabla-caja tarjeta' },
            el(
              'table',
              { class: 'tabla' },
              el('caption', { class: 'oculto' }, T.tab),
              el('thead', null, el('tr', null, T.cabeceras.map((h) => el('th', { scope: 'col' }, h)))),
              el(
                'tbody',
                null,
                usuarios.map((o) =>
                  el(
                    'tr',
                    { 'data-usuario': o.usuario, class: o.activo ? null : 'inactiva' },
                    el('td', null, el('strong', null, o.nombre), o.id === ctx.operador.id ? el('span', { class: 'nota' }, ` (${T.tu})`) : null),
                    el('td', null, el('code', null, o.usuario)),
                    el('td', null, el('span', { class: o.rol === 'admin' ? 'chip chip-unidad' : 'chip chip-neutro' }, T.roles[o.rol])),
                    el('td', null, el('span', { class: o.activo ? 'chip chip-ok' : 'chip chip-neutro' }, o.activo ? T.activa : T.desactivada)),
                    el('td', null, el('span', { class: `presencia presencia-${o.presencia ?? 'ausente'}` }, T.presencia[o.presencia ?? 'ausente'])),
                    el('td', { class: 'equipo-n' }, T.atiende(o.conversaciones ?? 0)),
                    el('td', null, actions(o)),
                  ),
                ),
              ),
            ),
          ),
        );
      } catch (e) {
        // The message takes the table's place until a later load() succeeds; the interval keeps
        // trying.
        clear(box, el('p', { class: 'error', role: 'alert' }, (e as Error).message));
      }
    }
    // The interval first fires after 15 seconds, so the first table needs this call.
    void load();
    // Who is on shift changes by itself; the actions' dialogs are not disturbed (they live outside the table).
    const every = window.setInterval(() => void load(), 15000);
    // Without this the requests would go on after the view is left.
    return () => window.clearInterval(every);
  },
};
