// Help centre (route `ayuda`): the frequent questions, only the first open when drawn, and the
// way to the chat. Entries open and close through the click dispatcher's data-faq.

import '../styles/account.css';
import { HEADSET } from '../home/drawer';
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import type { Screen } from '../kit/router';

const T = {
  volver: 'Volver',
  titulo: 'Centro de ayuda',
  pregunta: '¿Cómo podemos ayudarte?',
  frecuentes: 'Preguntas frecuentes',
  masAyuda: '¿Necesitas más ayuda?',
  atencion: 'Nuestra central te atiende las 24 horas.',
  escribir: 'Escribir a la central',
} as const;

/** Answers may hold **bold phrases**. */
export const FAQ: ReadonlyArray<{ q: string; a: string }> = [
  {
    q: '¿Cómo pido una unidad?',
    a: 'En la pantalla de inicio toca **Pedir unidad ahora**: la aplicación escribe a la central y comparte tu ubicación. También puedes escribir directamente en el chat y tocar el botón de ubicación. La central te asigna la unidad más cercana y te confirma el **número del móvil y el tiempo estimado de llegada**.',
  },
  {
    q: '¿Cómo sigo a mi taxi?',
    a: 'Cuando la central asigna una unidad verás su número en el chat y en el inicio. Toca **Ver recorrido** para seguir su posición en el mapa en tiempo real, con el tiempo que falta para que llegue.',
  },
  {
    q: '¿Puedo cancelar o cambiar mi pedido?',
    a: 'Sí. Escribe a la central **en el mismo chat** y dinos si quieres cancelar, cambiar el punto de recogida o agregar una indicación; la central ajusta tu pedido y avisa al conductor.',
  },
  {
    q: '¿La aplicación tiene algún costo?',
    a: 'No, la aplicación es **gratuita**. La carrera se paga directamente al conductor, en efectivo o por transferencia, según la tarifa vigente.',
  },
];

/**
 * Turns an answer's bold marks into strong elements. Every piece goes through `html` on its own
 * before joining, which is why the caller can insert the result with `raw` without it being
 * escaped a second time.
 */
function answerMarkup(text: string): string {
  // The capturing group makes `split` keep the bold phrases, so they land at odd indexes: "es
  // **gratuita**. La" gives "es ", "gratuita", ". La". A text that begins with a bold phrase
  // yields an empty first piece, so the parity still holds. A pair of asterisks with no closing
  // pair stays as typed.
  return text
    .split(/\*\*(.+?)\*\*/)
    .map((part, i) => (i % 2 ? String(html`<strong>${part}</strong>`) : String(html`${part}`)))
    .join('');
}

/**
 * The entry's index builds both the answer's id and the button's `aria-controls`, so the two must
 * change together.
 */
export function renderHelp(): string {
  const entries = FAQ.map((f, i) => {
    // One flag sets both the class and `aria-expanded`, so the look and what a screen reader
    // announces agree when first drawn.
    const open = i === 0;
    return html`<div class="faq${open ? raw(' is-open') : ''}" data-faq>
        <button type="button" class="faq-q" aria-expanded="${open ? 'true' : 'false'}" aria-controls="faq-a-${i}">
          <span>${f.q}</span>${icon('i-chev', 'faq-chev')}
        </button>
        <div class="faq-a" id="faq-a-${i}"><div class="faq-a-inner"><p>${raw(answerMarkup(f.a))}</p></div></div>
      </div>`;
  });
  // `String` turns the finished markup into the plain string that a screen's `render` returns; the
  // list of entries is placed in it as an array.
  return String(html`<div class="screen help">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="profile" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main"><h1 class="app-header-title">${T.titulo}</h1></div>
    </header>
    <main class="screen-body help-body">
      <h2 class="help-heading">${T.pregunta}</h2>
      <h3 class="section-title">${T.frecuentes}</h3>
      <div class="faq-list">${entries}</div>
      <section class="help-more card">
        <span class="help-more-ico" aria-hidden="true">${HEADSET}</span>
        <p class="help-more-title">${T.masAyuda}</p>
        <p class="help-more-text">${T.atencion}</p>
        <button type="button" class="btn btn-dark btn-block" data-go="chat">${icon('i-chat')}<span>${T.escribir}</span></button>
      </section>
    </main>
  </div>`);
}

/**
 * No `wire` is given: the buttons carry `data-go` and the entries `data-faq`, so this screen adds
 * no listeners of its own.
 */
export const helpScreen: Screen = { render: renderHelp };
