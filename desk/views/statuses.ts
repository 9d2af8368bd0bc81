// Status posts: what the customers see as stories on the app's home screen for a day. The form
// shows beside it how the post will look on a phone, as the app's story viewer draws it.

import { api } from '../api';
import { confirmAction } from '../dialog';
import { announce, clear, dayText, el, hourText, icon, page, parseTime } from '../dom';
import type { View } from '../view';
import type { StatusPost } from '../../common/desk-api';

/**
 * Taken from the API type, so the form and the list share the same set of kinds.
 */
type Kind = StatusPost['tipo'];

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes, compared with the size of the file itself. The request is
 * larger, since base64 in a data URL adds about a third.
 */
const MAX_BYTES = 10 * 1024 * 1024;
/**
 * Used in two ways: as the filter of the file picker, and split at the commas to check a chosen
 * file's type. A space after a comma would break that second use.
 */
const ACCEPT: Record<Exclude<Kind, 'texto'>, string> = {
  imagen: 'image/jpeg,image/png,image/webp',
  video: 'video/mp4,video/webm',
};
const KINDS: Array<{ kind: Kind; label: string; icono: string }> = [
  { kind: 'texto', label: 'Texto', icono: 'edit' },
  { kind: 'imagen', label: 'Imagen', icono: 'image' },
  { kind: 'video', label: 'Video', icono: 'play' },
];
/** The background the app gives every story without a picture. */
const STORY_BG = 'linear-gradient(160deg, #24406a 0%, #14233a 48%, #060a16 100%)';

/**
 * Wraps FileReader's events in a promise. The result is a data URL, "data:image/png;base64,…", so
 * the file can travel inside a JSON body with its type.
 */
function readFile(f: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('No se pudo leer el archivo.'));
    r.readAsDataURL(f);
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "en 23 h", "en 40 min": the time a visible post has left, from the server's count. */
function timeLeft(seconds: number): string {
  // Never shows less than a minute: 20 seconds gives "en 1 min". Under 60 minutes it stays in
  // minutes; above, hours are rounded to the nearest, so 5400 seconds are 90 minutes and read "en
  // 2 h".
  const min = Math.max(1, Math.round(seconds / 60));
  if (min < 60) return `en ${min} min`;
  return `en ${Math.round(min / 60)} h`;
}

/** "hoy 14:05", "mañana 14:05", "ayer 14:05", else "22 dic 14:05". */
function dayAndHour(t: string): string {
  const d = parseTime(t);
  // A time that cannot be parsed gives an empty string, and the sentences built around it simply
  // lack the date.
  if (!d) return '';
  // Compares calendar days in the browser's time zone, not spans of 24 hours: at 23:00, a post due
  // at 01:00 is already "mañana". setDate() carries over month ends, so 31 December plus one is 1
  // January.
  const day = (offset: number) => {
    const x = new Date();
    x.setDate(x.getDate() + offset);
    return x.toDateString() === d.toDateString();
  };
  const label = day(0) ? 'hoy' : day(1) ? 'mañana' : day(-1) ? 'ayer' : dayText(t).toLowerCase();
  return `${label} ${hourText(t)}`;
}

function untilText(p: StatusPost): string {
  // The wording follows the server's `visible` flag and its count of seconds, so a wrong clock on
  // this computer does not change whether a post reads as hidden.
  const at = dayAndHour(p.vence_at);
  return p.visible ? `Se oculta ${at} (${timeLeft(p.vence_en_s)})` : `Se ocultó ${at}`;
}

/** The phone as the app shows a story: bars, the central's name, the card. */
function phonePreview() {
  // These nodes are created once and kept; draw() below only changes their contents. The caller
  // places `phone` in the page a single time and calls draw() after each change.
  const bars = el('div', { class: 'pv-bars' });
  const card = el('div', { class: 'pv-card' });
  const time = el('span', { class: 'pv-time' });
  const phone = el(
    'div',
    { class: 'pv-phone', role: 'img', 'aria-label': 'Vista previa en el teléfono' },
    card,
    el(
      'div',
      { class: 'pv-head' },
      bars,
      el(
        'div',
        { class: 'pv-top' },
        el('span', { class: 'pv-avatar' }, el('img', { src: '/logo-central.png', alt: '' })),
        el('span', { class: 'pv-who' }, el('span', { class: 'pv-brand' }, 'Radio Taxi Velmora'), time),
        el('span', { class: 'pv-close', 'aria-hidden': 'true' }, '×'),
      ),
    ),
  );
  return {
    phone,
    // Redraws everything from its arguments and remembers nothing between calls, so the caller
    // must pass the whole current state each time.
    draw(kind: Kind, texto: string, mediaUrl: string | null, visibleCount: number) {
      const now = new Date();
      time.textContent = `Hoy ${two(now.getHours())}:${two(now.getMinutes())}`;
      // The new post comes after the ones customers already see.
      clear(
        bars,
        Array.from({ length: visibleCount + 1 }, (_, i) => el('span', { class: `pv-bar ${i < visibleCount ? 'is-done' : 'is-current'}` })),
      );
      const text = texto.trim() ? el('p', { class: 'pv-text' }, texto.trim()) : null;
      // Media is drawn only when the kind asks for it and a file is there. A file still chosen
      // while the kind is "texto" is therefore left out of the preview.
      if (kind !== 'texto' && mediaUrl) {
        card.className = 'pv-card has-media';
        card.style.background = '#000';
        const media =
          kind === 'video'
            ? el('video', { class: 'pv-media', src: mediaUrl, muted: true, autoplay: true, loop: true, playsinline: true })
            : el('img', { class: 'pv-media', src: mediaUrl, alt: '' });
        // Browsers tend to block autoplay with sound. The `muted` attribute only sets the default
        // of a video element, so the property is set as well.
        if (media instanceof HTMLVideoElement) media.muted = true;
        clear(card, media, text);
      } else {
        card.className = `pv-card is-plain${kind === 'texto' ? ' is-text' : ''}`;
        card.style.background = STORY_BG;
        const hint = kind === 'texto' ? null : el('p', { class: 'pv-hint' }, kind === 'video' ? 'Elige un video' : 'Elige una imagen');
        // An image or video post without a file shows its hint, followed by the caption if one is
        // typed. A text post shows the text, or the writing hint while it is blank.
        clear(card, hint, text ?? (kind === 'texto' ? el('p', { class: 'pv-hint' }, 'Escribe el texto del estado') : null));
      }
    },
  };
}

export const statusesView: View = {
  mount(host) {
    // These three variables, with the text field, are all that the preview depends on; whatever
    // changes one of them must end in redraw().
    let kind: Kind = 'texto';
    let chosenUrl: string | null = null;
    // Stays 0 until the list loads, so at first the preview shows a single bar. With two visible
    // posts it shows three, the last one marked as current.
    let visibleCount = 0;
    const preview = phonePreview();

    const texto = el('textarea', { id: 'e-texto', class: 'campo', rows: 4, maxlength: 500, placeholder: 'Por ejemplo: Hoy hay desvío por la Calle Larga.' });
    const counter = el('span', { class: 'nota', 'aria-live': 'off' }, '0 / 500');
    // The input is hidden by its class, and the label styled as a button opens the picker through
    // its `for`.
    const file = el('input', { id: 'e-archivo', class: 'oculto', type: 'file', accept: ACCEPT.imagen });
    const chosen = el('span', { class: 'nota', 'aria-live': 'polite' }, 'Ningún archivo elegido');
    const fileLabel = el('label', { for: 'e-archivo', class: 'boton pequeno' }, icon('image', 16), 'Elegir imagen');
    const fileHint = el('p', { class: 'etiqueta', id: 'e-archivo-ayuda' }, 'Imagen (JPEG, PNG o WebP, hasta 10 MB)');
    const fileRow = el('div', { class: 'archivo-medio' }, fileHint, el('div', { class: 'archivo-fila' }, file, fileLabel, chosen));
    const textLabel = el('label', { for: 'e-texto' }, 'Texto');
    const error = el('p', { class: 'error', role: 'alert' });
    const submit = el('button', { class: 'boton primario', type: 'submit' }, 'Publicar');
    const live = el('ul', { class: 'estados', 'aria-label': 'Estados que ven los clientes' });
    const gone = el('ul', { class: 'estados', 'aria-label': 'Estados ocultos' });
    const goneSection = el('section', { class: 'estados-seccion', 'aria-labelledby': 'e-ocultos', hidden: true }, el('h2', { id: 'e-ocultos' }, 'Ocultos (más de 24 horas)'), gone);

    // Reads the variables when called, so it can be passed around and used before the list has
    // loaded.
    const redraw = () => preview.draw(kind, texto.value, chosenUrl, visibleCount);

    // The one place where the chosen file's URL changes. It keeps URL, file name and preview in
    // step; null means no file.
    const setChosen = (f: File | null) => {
      // An object URL keeps its file in memory until it is revoked, so the previous one is
      // released before it is replaced.
      if (chosenUrl) URL.revokeObjectURL(chosenUrl);
      chosenUrl = f ? URL.createObjectURL(f) : null;
      chosen.textContent = f?.name ?? 'Ningún archivo elegido';
      redraw();
    };

    const kindButtons = KINDS.map((k) =>
      el(
        'button',
        {
          type: 'button',
          class: 'segmento',
          role: 'radio',
          'aria-checked': String(k.kind === kind),
          'data-tipo': k.kind,
          onclick: () => selectKind(k.kind),
        },
        icon(k.icono, 16),
        k.label,
      ),
    );

    // Brings the buttons, labels, picker filter and preview in line with the kind. Switching to
    // "texto" only hides the file row: a chosen image is kept and is there again on going back to
    // "imagen".
    function selectKind(k: Kind): void {
      kind = k;
      for (const b of kindButtons) b.setAttribute('aria-checked', String(b.dataset.tipo === k));
      fileRow.hidden = k === 'texto';
      textLabel.textContent = k === 'texto' ? 'Texto' : 'Texto (opcional, va debajo)';
      if (k !== 'texto') {
        file.accept = ACCEPT[k];
        // The label's contents are replaced, not the label itself, so its link to the file input
        // stays.
        clear(fileLabel, icon(k === 'video' ? 'play' : 'image', 16), k === 'video' ? 'Elegir video' : 'Elegir imagen');
        fileHint.textContent = k === 'video' ? 'Video (MP4 o WebM, hasta 10 MB)' : 'Imagen (JPEG, PNG o WebP, hasta 10 MB)';
        const f = file.files?.[0];
        // A file of the other kind does not carry over.
        if (f && !ACCEPT[k].split(',').includes(f.type)) {
          // Emptying the input from code fires no change event, so setChosen(null) has to be
          // called by hand.
          file.value = '';
          setChosen(null);
        }
      }
      // An error about the previous kind, such as a missing video, no longer applies.
      error.textContent = '';
      redraw();
    }

    texto.addEventListener('input', () => {
      // Counts the text as typed, spaces included, as `maxlength` does; the trim comes later, on
      // publishing.
      counter.textContent = `${texto.value.length} / 500`;
      redraw();
    });
    // An emptied selection arrives as null, which clears the name and the preview.
    file.addEventListener('change', () => setChosen(file.files?.[0] ?? null));

    const form = el(
      'form',
      {
        class: 'tarjeta estado-form',
        'aria-labelledby': 'e-titulo',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          error.textContent = '';
          // A file left over from another kind is ignored for a text post, so it is neither
          // checked nor sent.
          const f = kind === 'texto' ? null : file.files?.[0] ?? null;
          // Text is required only here. For an image or video it is an optional caption and may go
          // out empty.
          if (kind === 'texto' && !texto.value.trim()) {
            error.textContent = 'Escribe el texto del estado.';
            return texto.focus();
          }
          if (kind !== 'texto' && !f) {
            error.textContent = kind === 'video' ? 'Elige un video.' : 'Elige una imagen.';
            return fileLabel.focus();
          }
          // Checked before the file is read, so an oversized one is not turned into a long string
          // for nothing. A file of exactly 10,485,760 bytes passes.
          if (f && f.size > MAX_BYTES) {
            error.textContent = 'El archivo supera los 10 MB.';
            return;
          }
          // Reading and sending a file can take a while; the locked button keeps a second click
          // from publishing the post twice.
          submit.disabled = true;
          submit.textContent = 'Publicando…';
          try {
            // A failed read rejects here and ends in the same catch as a refused request, so both
            // show below the text.
            const body = f ? { tipo: kind, texto: texto.value.trim(), dataUrl: await readFile(f) } : { tipo: 'texto', texto: texto.value.trim() };
            await api('POST', '/estados', body);
            // The form is emptied only after the server has accepted the post; on failure the text
            // and the file stay for another try.
            texto.value = '';
            counter.textContent = '0 / 500';
            file.value = '';
            // Comes after the text is cleared, because it redraws the preview from the text field
            // as well.
            setChosen(null);
            announce('Estado publicado. Los clientes lo verán al abrir la app.');
            // load() handles its own errors, so a failed refresh shows in the list and not as a
            // failure to publish. The button stays locked until the refresh ends.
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
      el('div', { class: 'segmentos', role: 'radiogroup', 'aria-label': 'Tipo de estado' }, kindButtons),
      fileRow,
      textLabel,
      texto,
      el('div', { class: 'campo-pie' }, counter),
      error,
      submit,
    );

    host.appendChild(
      page(
        { title: 'Estados', sub: 'Los clientes ven cada estado en la app durante 24 horas desde que se publica; después se oculta solo.' },
        el(
          'div',
          { class: 'estado-editor' },
          el(
            'div',
            { class: 'estado-col' },
            form,
            el('section', { class: 'estados-seccion', 'aria-labelledby': 'e-visibles' }, el('h2', { id: 'e-visibles' }, 'En la app ahora'), live),
            goneSection,
          ),
          el('figure', { class: 'estado-vista' }, preview.phone, el('figcaption', { class: 'nota' }, 'Así lo verán en el teléfono')),
        ),
      ),
    );
    // Puts the form in its starting state: the file row is hidden and the preview gets its first
    // drawing. It needs the elements above to exist already.
    selectKind('texto');

    // Builds one entry, for the visible and the hidden list alike; `visible` picks the chip, the
    // class and the wording of the expiry.
    function postItem(s: StatusPost): HTMLElement {
      // A picture with a caption gets an empty `alt`, because the caption is printed below it and
      // would otherwise be read twice. Text posts, and media posts without a file address, get a
      // tile with the app's background.
      const media =
        s.tipo === 'imagen' && s.archivo_url
          ? el('img', { src: s.archivo_url, alt: s.texto ? '' : 'Imagen del estado', loading: 'lazy' })
          : s.tipo === 'video' && s.archivo_url
            ? el('video', { src: s.archivo_url, controls: true, muted: true, preload: 'metadata', 'aria-label': 'Video del estado' })
            : el('div', { class: 'estado-texto', style: `background:${STORY_BG}` }, s.texto);
      return el(
        'li',
        { class: `tarjeta estado${s.visible ? '' : ' es-oculto'}`, 'data-id': s.id },
        media,
        s.tipo !== 'texto' && s.texto ? el('p', null, s.texto) : null,
        el(
          'div',
          { class: 'estado-pie' },
          el('span', { class: `chip ${s.visible ? 'chip-ok' : 'chip-neutro'}` }, s.visible ? 'Visible' : 'Oculto'),
          el('span', { class: 'nota' }, `${s.tipo === 'texto' ? 'Texto' : s.tipo === 'imagen' ? 'Imagen' : 'Video'} · publicado ${dayAndHour(s.created_at)}`),
        ),
        el(
          'div',
          { class: 'estado-pie' },
          el('time', { class: 'nota', datetime: s.vence_at.replace(' ', 'T') }, untilText(s)),
          el(
            'button',
            {
              class: 'boton pequeno peligro-suave',
              type: 'button',
              'aria-label': `Borrar el estado publicado ${dayAndHour(s.created_at)}`,
              onclick: async () => {
                // Nothing is sent unless the dialog is confirmed.
                if (!(await confirmAction('¿Borrar el estado?', 'Los clientes dejarán de verlo.', 'Borrar'))) return;
                try {
                  await api('DELETE', `/estados/${s.id}`);
                  announce('Estado borrado.');
                  // Reading the list again also corrects the number of bars in the preview, which
                  // removing only this entry would not do.
                  await load();
                } catch (e) {
                  // The entry stays in the list, as the post was not confirmed as deleted.
                  announce((e as Error).message, 'error');
                }
              },
            },
            icon('trash', 16),
            'Borrar',
          ),
        ),
      );
    }

    // Used on opening, after publishing and after deleting. Each run rebuilds both lists from the
    // server's answer, so no entry is patched by hand.
    async function load(): Promise<void> {
      try {
        const { estados } = await api<{ estados: StatusPost[] }>('GET', '/estados');
        // The server's flag sorts the posts into the two lists; their order within each is kept as
        // received.
        const shown = estados.filter((s) => s.visible);
        const hidden = estados.filter((s) => !s.visible);
        // Set before redraw(), which reads it to draw the bars.
        visibleCount = shown.length;
        redraw();
        if (shown.length) clear(live, shown.map(postItem));
        else clear(live, el('li', { class: 'vacio' }, 'Ningún estado visible. Publica uno y aparecerá en la app de los clientes.'));
        // The hidden section disappears, heading included, when it has nothing to list.
        goneSection.hidden = hidden.length === 0;
        clear(gone, hidden.map(postItem));
      } catch (e) {
        // Only the visible list is replaced by the error; the hidden list and the bar count keep
        // their last values.
        clear(live, el('li', { class: 'error', role: 'alert' }, (e as Error).message));
      }
    }
    void load();
    return () => {
      // Leaving the view releases the preview's file, which no later setChosen() call would do.
      if (chosenUrl) URL.revokeObjectURL(chosenUrl);
    };
  },
};
