// Status posts: what the customers see as stories on the app's home screen for a day.

import { api } from '../api';
import { confirmAction } from '../dialog';
import { announce, clear, el, icon, parseTime, shortWhen } from '../dom';
import type { View } from '../main';
import type { StatusPost } from '../types';

/**
 * Age limit of a post for the "Visible" chip. The comparison is strict: 23 h 59 min after
 * publishing a post is still "Visible", at exactly 24 h it is "Vencido".
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Wraps the event-based FileReader in a promise so the submit handler can await it. The result is
 * a data URL, whose base64 makes the text about a third longer than the file: 9 MB become some 12
 * MB in the request body. A failed read rejects and ends up in the form's error line.
 */
function readFile(f: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('No se pudo leer el archivo.'));
    r.readAsDataURL(f);
  });
}

/**
 * Form and list are built once per mount; afterwards load() replaces only the contents of the
 * list, so a text being typed survives the deletion of a post.
 */
export const statusesView: View = {
  mount(host) {
    const texto = el('textarea', { id: 'e-texto', class: 'campo', rows: 3, maxlength: 500, placeholder: 'Por ejemplo: Hoy hay desvío por la Calle Larga.' });
    const file = el('input', { id: 'e-archivo', class: 'oculto', type: 'file', accept: 'image/jpeg,image/png,image/webp,video/mp4,video/webm' });
    const chosen = el('span', { class: 'nota', 'aria-live': 'polite' }, 'Ningún archivo elegido');
    // The name is shown by hand because the label stands in for the file input. Clearing the input
    // from code fires no change event, which is why the submit handler resets this text itself.
    file.addEventListener('change', () => {
      chosen.textContent = file.files?.[0]?.name ?? 'Ningún archivo elegido';
    });
    const error = el('p', { class: 'error', role: 'alert' });
    const submit = el('button', { class: 'boton primario', type: 'submit' }, 'Publicar');
    const list = el('ul', { class: 'estados', 'aria-label': 'Estados publicados' });
    const form = el(
      'form',
      {
        class: 'tarjeta',
        'aria-labelledby': 'e-titulo',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          error.textContent = '';
          const f = file.files?.[0];
          // Either part is enough, but a text of blanks alone counts as none.
          if (!f && !texto.value.trim()) {
            error.textContent = 'Escribe un texto o elige una imagen.';
            return;
          }
          // Checked before the file is read, so an oversized one is never loaded into memory. The
          // limit is 10,485,760 bytes, and a file of exactly that size passes.
          if (f && f.size > 10 * 1024 * 1024) {
            error.textContent = 'El archivo supera los 10 MB.';
            return;
          }
          // Disabled before the first await: a second click or Enter during the upload would
          // otherwise publish the post twice. The finally block enables it again on success and
          // failure alike.
          submit.disabled = true;
          submit.textContent = 'Publicando…';
          try {
            // With a file, the text is its optional caption and the MIME type picks the kind:
            // "video/mp4" gives "video", whatever does not start with "video/" gives "imagen".
            const body = f
              ? { tipo: f.type.startsWith('video/') ? 'video' : 'imagen', texto: texto.value.trim(), dataUrl: await readFile(f) }
              : { tipo: 'texto', texto: texto.value.trim() };
            await api('POST', '/estados', body);
            // Reached only once the server has accepted the post; after a failure, text and file
            // stay in place for another try.
            texto.value = '';
            file.value = '';
            chosen.textContent = 'Ningún archivo elegido';
            announce('Estado publicado.');
            await load();
          } catch (err) {
            error.textContent = (err as Error).message;
          } finally {
            submit.disabled = false;
            submit.textContent = 'Publicar';
          }
        },
      },
      el('h2', { id: 'e-titulo' }, 'Nuevo estado'),
      el('label', { for: 'e-texto' }, 'Texto'),
      texto,
      el('p', { class: 'etiqueta' }, 'Imagen o video (opcional, hasta 10 MB)'),
      el('div', { class: 'archivo-fila' }, file, el('label', { for: 'e-archivo', class: 'boton pequeno' }, icon('image', 16), 'Elegir archivo'), chosen),
      error,
      submit,
    );
    host.appendChild(
      el(
        'div',
        { class: 'pagina' },
        el('header', { class: 'pagina-cab' }, el('h1', null, 'Estados'), el('p', null, 'Los clientes ven en la app los estados de las últimas 24 horas.')),
        form,
        list,
      ),
    );

    // Runs on mount, after publishing and after deleting. It handles its own errors, so a refresh
    // that fails after a successful post shows in the list and not as a failed publication.
    async function load(): Promise<void> {
      try {
        const { estados } = await api<{ estados: StatusPost[] }>('GET', '/estados');
        if (!estados.length) return clear(list, el('li', { class: 'vacio' }, 'No hay estados publicados.'));
        clear(
          list,
          estados.map((s) => {
            // A date that cannot be parsed leaves the post listed, but as "Vencido".
            const t = parseTime(s.created_at);
            const visible = !!t && Date.now() - t.getTime() < DAY_MS;
            return el(
              'li',
              { class: 'tarjeta estado' },
              s.tipo === 'imagen' && s.archivo_url ? el('img', { src: s.archivo_url, alt: s.texto || 'Imagen del estado', loading: 'lazy' }) : null,
              s.tipo === 'video' && s.archivo_url ? el('video', { src: s.archivo_url, controls: true, muted: true, preload: 'metadata', 'aria-label': 'Video del estado' }) : null,
              s.texto ? el('p', null, s.texto) : null,
              el(
                'div',
                { class: 'estado-pie' },
                el('span', { class: `chip ${visible ? 'chip-ok' : 'chip-neutro'}` }, visible ? 'Visible' : 'Vencido'),
                el('time', { class: 'nota' }, shortWhen(s.created_at)),
                el(
                  'button',
                  {
                    class: 'boton pequeno peligro-suave',
                    type: 'button',
                    onclick: async () => {
                      if (!(await confirmAction('¿Borrar el estado?', 'Los clientes dejarán de verlo.', 'Borrar'))) return;
                      try {
                        await api('DELETE', `/estados/${s.id}`);
                        // The list is fetched anew instead of dropping one item, so it also picks
                        // up posts changed elsewhere. If the deletion fails, the list stays and
                        // the error is announced.
                        await load();
                      } catch (e) {
                        announce((e as Error).message, 'error');
                      }
                    },
                  },
                  icon('trash', 16),
                  'Borrar',
                ),
              ),
            );
          }),
        );
      } catch (e) {
        clear(list, el('li', { class: 'error', role: 'alert' }, (e as Error).message));
      }
    }
    void load();
    // Nothing to undo: mount starts no timer and listens only on its own elements.
    return () => {};
  },
};
