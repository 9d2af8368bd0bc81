// Conversations: the list with unread counts, and one thread with its trip.

import type { ServerMessage } from '../../common/contract';
import { haversineMetres } from '../../common/geo';
import { parseServerTime } from '../../common/server-time';
import { api, enc } from '../api';
import { confirmAction } from '../dialog';
import { announce, clear, dayText, el, hourText, icon, initials, serverNow, shortWhen } from '../dom';
import { on } from '../live';
import { oneAtATime } from '../one-at-a-time';
import { addressOf, LiveMap, miniMap, pickupIcon, unitIcon } from '../map';
import { distanceText, ESTADO_TEXTO, etaMinutes, kmText, quickReplies, tripMoment } from '../trip';
import { pickupNoteOf, withoutPickupNote } from '../../common/pickup-note';
import type { Ctx, View } from '../view';
import type { Assignment, CallLogEntry, Conversation, ConversationDetail, DeskMessage, Point, Suggestion, Unit } from '../../common/desk-api';
import { callClock } from '../../common/call-clock';
import { WORK as W } from '../texts';
import { CANCELLED_BY_CUSTOMER, cancelledChip, cancelMarkStale, isCancellation } from '../cancel-marks';
import { readingNote } from '../reading-note';
import { smsMark, smsMarkStale } from '../sms-marks';
import { holderBar, unlessHeld } from './holder';
import { DEFAULT_QUICK_REPLIES, type QuickReply } from '../../common/quick-replies';

/**
 * These are the keys of `W.filtros`, from which the buttons are made. 'todas' stands for no filter
 * and is left out of the request; the other two are sent as `filtro` for the server to apply.
 */
type Filter = 'todas' | 'esperando' | 'mias';

/** The customer's note for the driver, where the dispatcher reads the pickup. */
const pickupNoteLine = (note: string | null) => (note ? el('p', { class: 'recogida-nota' }, el('strong', null, 'Nota: '), note) : null);

/** The central's own quick replies, as last fetched. */
let ownReplies: readonly QuickReply[] = DEFAULT_QUICK_REPLIES;

/** How long the customer has waited, red past the central's setting. */
function waitChip(espera: number | null, alertS: number): HTMLElement | null {
  // Null means there is no wait to show. The limit itself counts as late: with `alertS` at 300, a
  // wait of 300 gets the `tarde` class and 299 does not.
  if (espera === null) return null;
  const late = espera >= alertS;
  return el('span', { class: `chip chip-espera${late ? ' tarde' : ''}`, title: late ? W.esperaLarga(espera) : null }, W.espera(espera));
}

/** A location the customer sent this long ago still counts as where they wait (the server's rule for assigning). */
const PICKUP_FROM_CHAT_MS = 3 * 60 * 60 * 1000;

/** The newest message in a line; the central's own say which dispatcher wrote them. */
function preview(m: DeskMessage | null, me: string): string {
  if (!m) return 'Sin mensajes';
  // Authors are compared by name. An outgoing message without an `operador`, or with the reader's
  // own name, gets "Tú: "; a colleague's gets their name, and a customer's gets no prefix.
  const who = m.direccion !== 'saliente' ? '' : m.operador && m.operador !== me ? `${m.operador}: ` : 'Tú: ';
  if (m.tipo_mensaje === 'imagen') return `${who}📷 Foto`;
  if (m.tipo_mensaje === 'audio') return `${who}🎤 Nota de voz`;
  if (m.tipo_mensaje === 'ubicacion') return `${who}📍 ${m.contenido || 'Ubicación'}`;
  return who + m.contenido;
}

/** The customer's newest call when it went unanswered and nothing was written since. */
function missedLast(c: Conversation): CallLogEntry | null {
  // Rejected and answered calls do not count. Times are compared as strings, which holds while the
  // server writes both in the same sortable format. On a tie the call wins, and with no message at
  // all it counts as the last event.
  const call = c.llamada;
  if (!call || (call.estado !== 'perdida' && call.estado !== 'ocupada')) return null;
  return !c.ultimo || call.inicio_at >= c.ultimo.created_at ? call : null;
}

/** At once, not smoothly: a smooth scroll still under way would read as the operator scrolling up. */
const toEnd = (box: HTMLElement) => box.scrollTo({ top: box.scrollHeight, behavior: 'instant' });

// The panel above the messages folds as the dispatcher leaves it, in every conversation and
// after a reload: on a laptop's screen the messages need the height.
const FOLD_KEY = 'central.panel-plegado';
const panelFolded = () => {
  try {
    return localStorage.getItem(FOLD_KEY) === '1';
  } catch {
    return false;
  }
};
const foldPanel = (folded: boolean) => {
  try {
    localStorage.setItem(FOLD_KEY, folded ? '1' : '0');
  } catch {}
};

/**
 * The hash decides which thread is open. `#conversaciones/%2B593` gives `+593`; the bare
 * `#conversaciones` gives null, which means none.
 */
const phoneFromHash = () => {
  const m = /^#conversaciones\/(.+)$/.exec(location.hash);
  return m ? decodeURIComponent(m[1]) : null;
};

/**
 * Mounts the list beside at most one `Thread`. Opening a conversation is a plain link that changes
 * the hash, and `route` answers by replacing the thread. Most live events and the timer bring no
 * data to the screen: they trigger `refreshList` and the thread's `sync`, which fetch the current
 * state again. Unit positions are the exception and go to the map through `unitMoved`. Listeners
 * and the timer are registered in `stops`, which the tear-down runs.
 */
export const conversationsView: View = {
  mount(host, ctx) {
    const stops: (() => void)[] = [];
    let list: Conversation[] = [];
    /** Where the next page starts; none once the last one is loaded. */
    let next: string | null = null;
    let filter = '';
    let show: Filter = 'todas';
    let searchTimer = 0;
    let thread: Thread | null = null;

    const search = el('input', {
      type: 'search',
      class: 'buscar',
      placeholder: 'Buscar por nombre o número',
      'aria-label': 'Buscar conversación',
      oninput: () => {
        // The server searches every customer, not only the page in view.
        window.clearTimeout(searchTimer);
        // Emptying `list` makes the next request ask for the first 50 rows again, not for as many
        // as the former search had loaded. Nothing is redrawn here, so the old rows stay on screen
        // until an answer arrives.
        searchTimer = window.setTimeout(() => {
          filter = search.value.trim();
          list = [];
          void refreshList();
        }, 250);
      },
    });
    const ul = el('ul', { class: 'lista-conv', 'aria-label': 'Conversaciones' });
    const filters = el(
      'div',
      { class: 'filtros', role: 'group', 'aria-label': W.filtrosGrupo },
      (Object.keys(W.filtros) as Filter[]).map((f) =>
        el(
          'button',
          {
            type: 'button',
            class: 'filtro',
            'data-filtro': f,
            'aria-pressed': String(f === show),
            onclick: () => {
              show = f;
              for (const b of filters.querySelectorAll<HTMLButtonElement>('button')) b.setAttribute('aria-pressed', String(b.dataset.filtro === f));
              list = [];
              void refreshList();
            },
          },
          W.filtros[f],
        ),
      ),
    );
    const pane = el('section', { class: 'hilo', 'aria-label': 'Conversación' });
    const layout = el(
      'div',
      { class: 'conv' },
      el('aside', { class: 'lista' }, el('div', { class: 'lista-cab' }, el('h1', null, 'Conversaciones'), el('label', { class: 'buscar-caja' }, icon('search', 18), search), filters), ul),
      pane,
    );
    host.appendChild(layout);

    // Rebuilds the rows from `list` and `next` without fetching. `route` calls it too, because the
    // row marked `aria-current` depends on the hash.
    function drawList(): void {
      const open = phoneFromHash();
      const shown = list;
      if (!shown.length) {
        const empty =
          show === 'esperando' ? W.vacioEsperando : show === 'mias' ? W.vacioMias : filter ? 'Ninguna conversación coincide.' : 'Aún no hay conversaciones. Aparecerán aquí en cuanto un cliente escriba.';
        clear(ul, el('li', { class: 'vacio' }, empty));
        return;
      }
      const more = next
        ? el('li', { class: 'lista-mas' }, el('button', { type: 'button', class: 'boton fantasma', onclick: () => void loadMore() }, 'Cargar más conversaciones'))
        : null;
      clear(
        ul,
        [...shown.map((c) =>
          el(
            'li',
            null,
            el(
              'a',
              {
                class: `conv-item${c.no_leidos ? ' no-leido' : ''}`,
                href: `#conversaciones/${enc(c.telefono)}`,
                'aria-current': open === c.telefono ? 'true' : null,
                'data-telefono': c.telefono,
              },
              el('span', { class: 'avatar', 'aria-hidden': 'true' }, c.foto_url ? el('img', { src: c.foto_url, alt: '' }) : initials(c.nombre, '#')),
              el(
                'span',
                { class: 'conv-texto' },
                el('span', { class: 'conv-linea' }, el('span', { class: 'conv-nombre' }, c.nombre || c.telefono), el('time', { class: 'conv-hora' }, shortWhen(missedLast(c)?.inicio_at ?? c.ultimo?.created_at))),
                el(
                  'span',
                  { class: 'conv-linea' },
                  missedLast(c)
                    ? el('span', { class: 'conv-ultimo conv-perdida' }, icon('phone', 14), 'Llamada perdida')
                    : el('span', { class: 'conv-ultimo' }, preview(c.ultimo, ctx.operador.nombre)),
                  c.asignacion ? el('span', { class: 'chip chip-unidad' }, `Móvil ${c.asignacion.movil}`) : null,
                  c.cancelada_cliente ? cancelledChip() : null,
                  c.vinculado && c.otro_dispositivo_at ? el('span', { class: 'chip chip-espera' }, W.otroTelefonoCorto) : null,
                  c.no_leidos ? el('span', { class: 'insignia', 'aria-label': `${c.no_leidos} sin leer` }, String(c.no_leidos)) : null,
                ),
                c.atiende || c.espera_s !== null
                  ? el(
                      'span',
                      { class: 'conv-linea conv-atencion' },
                      waitChip(c.espera_s, ctx.config.espera_alerta_s),
                      c.atiende ? el('span', { class: 'conv-atiende' }, c.atiende.id === ctx.operador.id ? W.atiendesTu : W.atiende(c.atiende.nombre)) : null,
                    )
                  : null,
              ),
            ),
          ),
        ), ...(more ? [more] : [])],
      );
    }

    const page = (antes?: string, limite = 50) => {
      const p = new URLSearchParams({ limite: String(limite) });
      if (antes) p.set('antes', antes);
      if (filter) p.set('q', filter);
      if (show !== 'todas') p.set('filtro', show);
      return api<{ conversaciones: Conversation[]; siguiente: string | null; no_leidos_total?: number }>('GET', `/conversaciones?${p}`);
    };

    async function loadMore(): Promise<void> {
      if (!next) return;
      try {
        const r = await page(next);
        // A new message can move a conversation between pages, so the next page may repeat one
        // already loaded. With A, B and C in the list and C and D fetched, D alone is added and
        // the rows in view keep their place.
        const have = new Set(list.map((c) => c.telefono));
        list = [...list, ...r.conversaciones.filter((c) => !have.has(c.telefono))];
        next = r.siguiente;
        drawList();
      } catch {}
    }

    // The wrapped function swallows a failed request: the list stays as it was, and callers, who
    // use `void`, leave no rejection unhandled. A search or filter changed during a fetch takes
    // effect in the extra run that follows it.
    const refreshList = oneAtATime(async () => {
      try {
        // As many as are in view already, so a live refresh does not take the loaded pages away.
        const r = await page(undefined, Math.min(200, Math.max(50, list.length)));
        // Rows and cursor are replaced together so that `next` continues from the last row held.
        // With 120 loaded the request asks for 120; with 350 it is capped at 200, and the rest
        // come back through the button.
        list = r.conversaciones;
        next = r.siguiente;
        // Compared with undefined and not tested for truth, because 0 has to reach the tab to
        // clear its count.
        if (r.no_leidos_total !== undefined) ctx.setUnread(r.no_leidos_total);
        drawList();
      } catch {}
    });

    // Brings the pane in line with the hash. The same phone keeps its `Thread`, and with it the
    // typed reply, the map and the scroll position. For another phone the old thread is destroyed
    // first, so its observer and map are released before the pane is filled again.
    function route(): void {
      const tel = phoneFromHash();
      layout.classList.toggle('con-hilo', !!tel);
      if (thread && thread.telefono === tel) return;
      thread?.destroy();
      thread = null;
      if (!tel) {
        clear(
          pane,
          el('div', { class: 'hilo-vacio' }, el('span', { class: 'hilo-vacio-icono', 'aria-hidden': 'true' }, icon('chat', 40)), el('p', null, 'Elige una conversación para leerla y responder.')),
        );
      } else {
        thread = new Thread(tel, pane, ctx, () => void refreshList());
      }
      drawList();
    }

    window.addEventListener('hashchange', route);
    stops.push(() => window.removeEventListener('hashchange', route));
    stops.push(
      on('desk:mensaje', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:asignacion', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:cliente', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:llamada', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:otro_dispositivo', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:atencion', (p) => {
        void refreshList();
        if (thread?.telefono === p.telefono) void thread.sync();
      }),
      on('desk:unidad', (p) => thread?.unitMoved(p.numero, { lat: p.lat, lng: p.lng })),
    );
    // Should the live channel drop, nothing is missed for long.
    const poll = window.setInterval(() => {
      void refreshList();
      void thread?.sync();
    }, 15000);
    stops.push(() => window.clearInterval(poll));

    void refreshList();
    route();
    void api<{ respuestas: QuickReply[] }>('GET', '/respuestas').then(
      (r) => {
        // Kept in a module variable, so the replies outlive this view and serve the next mount at
        // once. If the request fails, the last known ones stay. An open thread is told, as it may
        // have drawn its buttons before the answer came.
        ownReplies = r.respuestas;
        thread?.redrawQuick();
      },
      () => {},
    );
    return () => {
      for (const s of stops) s();
      window.clearTimeout(searchTimer);
      thread?.destroy();
    };
  },
};

/**
 * One open conversation, from construction to `destroy`. `sync` drives it: `pull` fetches the
 * detail, the units and the suggestion, stores them in fields, and the draw methods work from
 * those fields. Actions on the trip post to the server and then call `sync` instead of changing
 * the trip locally. Message rows are not redrawn wholesale: they are kept by id and appended or
 * replaced singly, which spares the scroll position, a playing audio and an edit in progress.
 */
class Thread {
  /**
   * By message id, the element now on screen and the message it was built from. `pull` compares
   * that message with the fetched one, so code that swaps the element must update this entry as
   * well.
   */
  private readonly rendered = new Map<number, { li: HTMLElement; m: ServerMessage }>();
  private readonly callRows = new Map<string, { li: HTMLElement; key: string }>();
  private lastDay = '';
  private detail: ConversationDetail | null = null;
  private suggestion: Suggestion | null = null;
  /**
   * `unitMoved` writes live positions into these objects, so they can be newer than the last
   * fetch. The next `pull` replaces the array.
   */
  private units: Unit[] = [];
  private map: LiveMap | null = null;
  private active: Assignment | null = null;
  private card: HTMLDetailsElement | null = null;
  /** The pickup panel's message while no trip is under way; its map is kept while it stays the same. */
  private pickupKey: string | null = null;
  /**
   * Shared by the trip card and the pickup panel: each puts its own element here, and
   * `showAddress` writes to the one set last. `mapHost` is shared in the same way.
   */
  private address: HTMLElement | null = null;
  private mapHost: HTMLElement | null = null;
  /**
   * Whether the reader is at the end. It starts true, so a thread opens on its newest message and
   * stays there while images load.
   */
  private pinned = true;
  /** The pickup point the dispatcher placed (a typed address, a tap on the map), until a trip takes it. */
  private placed: Point | null = null;
  private placeBox: HTMLElement | null = null;
  private readonly resize: ResizeObserver;
  /**
   * Set once by `destroy`. After that `pull` drops a late answer and `sync` starts no follow-up
   * run.
   */
  private gone = false;
  private readonly head = el('header', { class: 'hilo-cab' });
  private readonly trip = el('section', { class: 'carrera', 'aria-label': 'Carrera' });
  private readonly ol = el('ol', { class: 'mensajes', 'aria-label': 'Mensajes', 'aria-live': 'polite' });
  private readonly input = el('textarea', { id: 'respuesta', class: 'redactar-texto', rows: 1, maxlength: 4000, placeholder: 'Escribe una respuesta…' });
  private readonly sendBtn = el('button', { class: 'boton primario redondo', type: 'submit', 'aria-label': 'Enviar' }, icon('send', 20));
  private readonly quick = el('div', { class: 'rapidas', role: 'group', 'aria-label': 'Respuestas rápidas' });

  constructor(
    readonly telefono: string,
    private readonly pane: HTMLElement,
    private readonly ctx: Ctx,
    private readonly listChanged: () => void,
  ) {
    const form = el(
      'form',
      {
        class: 'redactar',
        onsubmit: (e: Event) => {
          e.preventDefault();
          void this.send();
        },
      },
      this.quick,
      el('div', { class: 'redactar-fila' }, el('label', { for: 'respuesta', class: 'oculto' }, 'Respuesta a la conversación'), this.input, this.sendBtn),
    );
    this.input.addEventListener('keydown', (e) => {
      // Shift+Enter keeps its line break. While an input method is composing, Enter confirms a
      // word and must not send the reply.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void this.send();
      }
    });
    this.input.addEventListener('input', () => this.grow());
    const box = el('div', { class: 'mensajes-caja' }, this.ol);
    clear(pane, this.head, this.trip, box, form);
    // Photos, maps and players take their height only once loaded: a thread read at its end stays at its end.
    let seenHeight = 0;
    // `pinned` follows the reader: coming within 120 px of the end pins the thread, going further
    // up releases it. With a scroll height of 2000 and a box of 600, a `scrollTop` of 1290 leaves
    // 110 and pins, while 1200 leaves 200 and does not.
    box.addEventListener('scroll', () => {
      // A box that changed size scrolled by itself: that is not the dispatcher leaving the end.
      if (box.clientHeight !== seenHeight) {
        seenHeight = box.clientHeight;
        if (this.pinned) return toEnd(box);
      }
      this.pinned = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
    });
    this.resize = new ResizeObserver(() => {
      if (this.pinned) toEnd(box);
    });
    this.resize.observe(this.ol);
    // The panel above may grow after the thread is read (its search, its map): the box shrinks, the end stays in view.
    this.resize.observe(box);
    void this.sync();
  }

  /**
   * Releases what would outlive the elements. The pane itself is left as it is, since `route` or
   * the next `Thread` clears it.
   */
  destroy(): void {
    this.gone = true;
    this.resize.disconnect();
    this.map?.destroy();
    this.map = null;
  }

  private grow(): void {
    // The height is reset first because `scrollHeight` is at least the current height: without
    // this the box would grow with the text but not shrink when some is deleted.
    this.input.style.height = 'auto';
    this.input.style.height = `${Math.min(this.input.scrollHeight, 160)}px`;
  }

  /** Fetches the thread and brings the screen up to it: new messages are appended, edited ones updated in place. */
  readonly sync = oneAtATime(
    () => this.pull(),
    () => this.gone,
  );

  /**
   * Meant to run through `sync`, one at a time. With two side by side, an older answer could land
   * after a newer one and overwrite it.
   */
  private async pull(): Promise<void> {
    try {
      // A failed suggestion becomes none, as the thread can do without it. If the detail or the
      // units fail, the whole set rejects and nothing is redrawn, so the screen does not mix fresh
      // and old data.
      const [detail, units, suggestion] = await Promise.all([
        api<ConversationDetail>('GET', `/conversaciones/${enc(this.telefono)}`),
        api<{ unidades: Unit[] }>('GET', '/unidades'),
        api<{ sugerencia: Suggestion | null }>('GET', `/conversaciones/${enc(this.telefono)}/sugerencia`).catch(() => ({ sugerencia: null })),
      ]);
      // The pane may belong to another thread by now, so this has to be asked after the wait and
      // before anything is drawn.
      if (this.gone) return;
      this.suggestion = suggestion.sugerencia;
      this.detail = detail;
      this.units = units.unidades;
      // The fields above must be set first, since the draw methods read them and take no arguments
      // for them. `drawQuick` in turn has to follow `drawTrip`, because it uses `active` and the
      // unit selected in the panel.
      this.drawHead();
      this.drawTrip();
      const box = this.ol.parentElement!;
      // Measured before rows are added. Afterwards their height would count as distance, and a
      // reader at the end would seem to have scrolled up.
      const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
      let appended = false;
      let unread = false;
      for (const m of detail.mensajes) {
        const had = this.rendered.get(m.id);
        if (!had) {
          this.append(m);
          appended = true;
          // Rows new to this screen are the ones checked. A customer's message past `leido_hasta`
          // raises the flag, and however many there are, one `leido` request follows below.
          if (m.direccion === 'entrante' && m.id > detail.cliente.leido_hasta) unread = true;
        } else if (had.m.contenido !== m.contenido || had.m.editado_at !== m.editado_at || cancelMarkStale(had.li, detail, m) || smsMarkStale(had.li, detail, m)) {
          // Swapped in where the old bubble stood, so the order is kept. The two mark checks in
          // the condition are needed because those marks come from the conversation's detail: they
          // can change while the message's own text and edit time do not.
          const li = this.bubble(m);
          had.li.replaceWith(li);
          this.rendered.set(m.id, { li, m });
        }
      }
      // Calls follow the messages because `placeCall` looks for its place among rows already on
      // the list.
      for (const c of detail.llamadas ?? []) if (this.placeCall(c)) appended = true;
      if (!detail.mensajes.length && !this.ol.children.length) {
        this.ol.appendChild(el('li', { class: 'vacio' }, 'Todavía no hay mensajes. Escribe el primero.'));
      }
      if (appended && (nearBottom || this.rendered.size === detail.mensajes.length)) toEnd(box);
      this.drawQuick();
      if (unread) {
        await api('POST', `/conversaciones/${enc(this.telefono)}/leido`, {});
        this.listChanged();
      }
    } catch (e) {
      // The error is shown only while nothing has loaded yet. Later, a failed refresh leaves the
      // last good screen in place, and the next event or tick tries again.
      if (!this.detail) clear(this.head, el('p', { class: 'error', role: 'alert' }, (e as Error).message));
    }
  }

  private drawHead(): void {
    const c = this.detail!.cliente;
    const name = c.nombre_completo || 'Cliente sin nombre';
    clear(
      this.head,
      el('a', { href: '#conversaciones', class: 'boton fantasma redondo volver', 'aria-label': 'Volver a la lista' }, icon('back', 22)),
      el('span', { class: 'avatar grande', 'aria-hidden': 'true' }, c.foto_url ? el('img', { src: c.foto_url, alt: '' }) : initials(name, '#')),
      el(
        'div',
        { class: 'hilo-quien' },
        // The page's main heading while a thread is open: on a phone the list and its heading give way.
        el('h1', { class: 'hilo-nombre' }, name),
        el(
          'p',
          null,
          el('a', { href: `tel:${c.telefono}` }, c.telefono),
          c.cedula ? el('span', null, `C.I. ${c.cedula}`) : null,
          el('span', { class: `chip ${c.vinculado ? 'chip-ok' : 'chip-neutro'}` }, c.vinculado ? 'Dispositivo vinculado' : 'Sin dispositivo'),
          waitChip(this.detail!.espera_s, this.ctx.config.espera_alerta_s),
        ),
      ),
      holderBar(c.telefono, this.detail!.atiende, this.ctx.operador, () => {
        void this.sync();
        this.listChanged();
      }),
      el(
        'div',
        { class: 'hilo-acciones' },
        // Said beside the one button that lets the new phone in.
        c.vinculado && c.otro_dispositivo_at
          ? el('p', { class: 'aviso-otro', role: 'status', 'data-otro-dispositivo': '' }, icon('phone', 16), el('span', null, W.otroTelefono, el('span', { class: 'nota' }, ` · ${shortWhen(c.otro_dispositivo_at)}`)))
          : null,
        c.vinculado
          ? el(
              'button',
              {
                class: 'boton pequeno',
                type: 'button',
                onclick: async () => {
                  const ok = await confirmAction(
                    '¿Liberar el dispositivo?',
                    `El teléfono que hoy usa ${c.telefono} dejará de estar autorizado. El próximo que se registre con este número quedará vinculado.`,
                    'Liberar',
                  );
                  if (!ok) return;
                  try {
                    await api('POST', `/clientes/${enc(c.telefono)}/liberar`);
                    announce('Dispositivo liberado.');
                    void this.sync();
                  } catch (e) {
                    announce((e as Error).message, 'error');
                  }
                },
              },
              icon('unlink', 16),
              el('span', { class: 'boton-texto' }, 'Liberar dispositivo'),
            )
          : null,
      ),
    );
  }

  private unitOf(a: Assignment | null): Unit | null {
    return a ? (this.units.find((u) => u.id === a.unidad_id) ?? null) : null;
  }

  /**
   * Gives metres in a straight line, or null when the pickup point, the unit or its position is
   * unknown. Coordinates are tested against null and not for truth, because 0 is a valid latitude
   * or longitude.
   */
  private distance(a: Assignment | null): number | null {
    const u = this.unitOf(a);
    if (!a?.punto || !u || u.lat === null || u.lng === null) return null;
    return haversineMetres(a.punto, { lat: u.lat, lng: u.lng });
  }

  private async act(path: string, body: unknown, done: string): Promise<void> {
    await this.actAsking(() => api('POST', path, body), done, '');
  }

  /** A step the server may refuse until the dispatcher confirms it (a unit already on another trip). */
  private async actAsking(step: (igual: boolean) => Promise<unknown>, done: string, confirmLabel: string): Promise<void> {
    try {
      // A null result is taken as a step that was not carried out, so no success is announced. The
      // test is against null alone: an undefined result would still count as done.
      if ((await unlessHeld(step, confirmLabel)) !== null) announce(done);
    } catch (e) {
      announce((e as Error).message, 'error');
    }
    void this.sync();
  }

  /**
   * Chooses between two panels in the same section: the card of the active trip or, without one,
   * the pickup panel with the assignment form. Besides `pull`, the pickup panel's own controls
   * call it after changing `placed` or the fold, so it works from the fields and fetches nothing
   * itself.
   */
  private drawTrip(): void {
    const list = this.detail!.asignaciones;
    const a = list.find((x) => x.estado === 'asignada' || x.estado === 'en_curso') ?? null;
    // Has to be compared before `active` is overwritten. It is true when a trip begins or gives
    // way to another, and decides below whether the card and its map are made anew.
    const changed = a?.id !== this.active?.id;
    this.active = a;
    if (!a) {
      // Forgetting the card makes the next trip build its own. The first entry is passed on as the
      // last trip, which relies on the server sending the newest first.
      this.card = null;
      this.drawPickup(list[0] ?? null);
      return;
    }
    // The trip now holds the pickup point, so the placed one is dropped and cannot slip into the
    // next assignment. Without its key, the pickup panel will build a new map when this trip ends.
    this.placed = null;
    this.pickupKey = null;
    const d = this.distance(a);
    const path = `/asignaciones/${a.id}`;
    const btn = (label: string, ic: string, onclick: () => void, cls = 'boton pequeno') => el('button', { class: cls, type: 'button', onclick }, icon(ic, 16), label);
    const summary = el(
      'summary',
      { class: 'carrera-info' },
      el('span', { class: 'carrera-titulo' }, icon('car', 20), `Móvil ${a.movil}`),
      el('span', { class: `chip estado-${a.estado}` }, ESTADO_TEXTO[a.estado]),
      a.llego ? el('span', { class: 'chip chip-ok' }, icon('check', 14), 'Llegó') : null,
      a.simulando ? el('span', { class: 'chip chip-sim' }, 'Simulando') : null,
      a.asignada_por ? el('span', { class: 'nota carrera-autor' }, W.asignadaPor(a.asignada_por)) : null,
      el('span', { class: 'carrera-dist', 'data-dist': '' }, this.distanceLine(a, d)),
    );
    const actions = el(
      'div',
      { class: 'carrera-acciones' },
      !a.llego ? btn('Marcar llegada', 'flag', () => void this.act(`${path}/llegada`, undefined, 'Llegada marcada.')) : null,
      a.estado === 'asignada' ? btn('En curso', 'play', () => void this.act(`${path}/estado`, { estado: 'en_curso' }, 'Carrera en curso.')) : null,
      btn('Finalizar', 'check', async () => {
        // An ended trip cannot be taken back, and the app tells the customer at once.
        if (await confirmAction('¿Finalizar la carrera?', `La carrera del Móvil ${a.movil} termina y la conversación queda lista para una nueva.`, 'Finalizar')) {
          void this.act(`${path}/estado`, { estado: 'finalizada' }, 'Carrera finalizada.');
        }
      }),
      btn(
        'Cancelar',
        'x',
        async () => {
          if (await confirmAction('¿Cancelar la carrera?', `El cliente verá que el Móvil ${a.movil} fue cancelado.`, 'Cancelar carrera')) {
            void this.act(`${path}/estado`, { estado: 'cancelada' }, 'Carrera cancelada.');
          }
        },
        'boton pequeno peligro-suave',
      ),
      a.simulando
        ? btn('Detener simulación', 'stop', () => void this.act(`${path}/simular/detener`, undefined, 'Simulación detenida.'))
        : a.punto && !a.llego
          ? btn('Simular recorrido', 'car', () => void this.act(`${path}/simular`, {}, `Móvil ${a.movil} en camino (simulado).`))
          : null,
    );
    // The card, its open state and its map outlive redraws of the same trip.
    if (changed || !this.card) {
      this.map?.destroy();
      this.map = null;
      this.address = el('p', { class: 'carrera-direccion' });
      this.mapHost = el('div', { class: 'carrera-mapa', role: 'region', 'aria-label': `Mapa del Móvil ${a.movil} y el punto de recogida` });
      this.card = el('details', { class: 'carrera-tarjeta', open: !panelFolded() && window.matchMedia('(min-width: 900px)').matches });
      // The fold is saved for the next conversation. The map is measured again because inside a
      // closed `details` it has no size to draw into.
      this.card.addEventListener('toggle', () => {
        if (this.card) foldPanel(!this.card.open);
        this.map?.map.invalidateSize();
      });
      clear(this.trip, this.card);
    }
    if (a.punto) this.showAddress(a.punto);
    else clear(this.address!, icon('pin', 16), 'Sin punto de recogida');
    // The card's content is replaced at each redraw, but `address` and `mapHost` are the same
    // elements put back, so the map inside survives.
    clear(this.card, summary, el('div', { class: 'carrera-cuerpo' }, el('div', { class: 'carrera-lado' }, this.address, pickupNoteLine(pickupNoteOf(this.pickupMessage()?.contenido)), actions), this.mapHost));
    // Centred on the pickup point, failing that on the unit, and failing that on fixed
    // coordinates, as the map needs a centre to start from.
    if (!this.map) this.map = new LiveMap(this.mapHost!, a.punto ?? this.unitPoint(a) ?? { lat: -2.9001, lng: -79.0059 }, 15);
    this.map.put('recogida', a.punto, pickupIcon(), 'Punto de recogida');
    this.map.put('unidad', this.unitPoint(a), unitIcon(a.movil), `Móvil ${a.movil}`);
    this.map.frame(changed);
    requestAnimationFrame(() => this.map?.map.invalidateSize());
  }

  /** Once the unit is there, how far it is says nothing more. */
  private distanceLine(a: Assignment, d: number | null): string {
    // The order matters: a trip under way can have `llego` set as well and would otherwise read as
    // still waiting at the pickup. Further down, a null distance despite a pickup point means that
    // the unit's position is not known.
    if (a.estado === 'en_curso') return 'Con el cliente a bordo';
    if (a.llego) return 'En el punto de recogida';
    if (d === null) return a.punto ? 'Sin posición de la unidad' : 'Sin punto de recogida';
    return distanceText(d);
  }

  /** Where the customer waits, from the newest location they sent in the last hours and since their last trip ended. */
  private pickupMessage(): ServerMessage | null {
    const msgs = this.detail!.mensajes;
    const last = this.detail!.asignaciones[0];
    // A location sent before the last trip ended was that trip's, not the next one's (times are to the
    // second: one sent in the very second it ended counts as new).
    const ended = last && last.estado !== 'asignada' && last.estado !== 'en_curso' ? last.actualizado_at : '';
    // Goes from the newest back, relying on messages in time order. The first usable location
    // decides: if it predates the last trip's end or the three hours, the result is null and
    // earlier ones are not tried, as they would be older still.
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i];
      if (m.direccion !== 'entrante' || m.tipo_mensaje !== 'ubicacion' || m.ubicacion_lat == null || m.ubicacion_lng == null) continue;
      if (m.created_at < ended) return null;
      const t = parseServerTime(m.created_at);
      // The limit is inclusive: a location sent at 08:00:00 still counts at 11:00:00 and no longer
      // a second later. A time that cannot be parsed gives no pickup point.
      return t && serverNow().getTime() - t.getTime() <= PICKUP_FROM_CHAT_MS ? m : null;
    }
    return null;
  }

  private showAddress(p: Point): void {
    const box = this.address!;
    // The point last asked for is kept on the element itself. A redraw with the same point
    // therefore starts no new lookup, and an answer for a point since replaced is dropped, so a
    // slow lookup cannot overwrite a newer address. When no address is found, the coordinates are
    // shown instead.
    const key = `${p.lat},${p.lng}`;
    if (box.dataset.punto === key) return;
    box.dataset.punto = key;
    clear(box, icon('pin', 16), el('span', { class: 'nota' }, 'Buscando la dirección…'));
    void addressOf(p).then((dir) => {
      if (box.dataset.punto !== key) return;
      clear(box, icon('pin', 16), el('span', null, dir ?? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`));
    });
  }

  /** No trip under way: the customer's pickup point on a map with the units around it, and the assignment. */
  /** The address search, made once: a redraw of the panel keeps what the dispatcher typed. */
  private placeSearch(): HTMLElement {
    if (this.placeBox) return this.placeBox;
    const input = el('input', { type: 'search', id: 'buscar-direccion', class: 'campo', placeholder: W.buscarDireccionEj, autocomplete: 'off', minlength: 2, maxlength: 200 });
    const results = el('ul', { class: 'direcciones', 'aria-label': W.direcciones });
    const form = el(
      'form',
      {
        class: 'buscar-direccion',
        role: 'search',
        'aria-label': W.buscarDireccion,
        onsubmit: async (e: Event) => {
          e.preventDefault();
          const q = input.value.trim();
          if (q.length < 2) return;
          try {
            const { resultados } = await api<{ resultados: { nombre: string; lat: number; lng: number }[] }>('GET', `/geocode/buscar?q=${enc(q)}`);
            clear(
              results,
              resultados.length
                ? resultados.map((r) =>
                    el(
                      'li',
                      null,
                      el('button', { type: 'button', class: 'boton pequeno fantasma', onclick: () => {
                        // A chosen address becomes `placed`, which outranks the location the
                        // customer sent. It appears on the map at once, but reaches the server
                        // only with the assignment.
                        this.placed = { lat: r.lat, lng: r.lng };
                        clear(results);
                        announce(W.puntoColocado);
                        this.drawTrip();
                      } }, icon('pin', 16), r.nombre),
                    ),
                  )
                : el('li', { class: 'nota' }, W.sinDirecciones),
            );
          } catch (err) {
            announce((err as Error).message, 'error');
          }
        },
      },
      el('label', { for: 'buscar-direccion', class: 'oculto' }, W.buscarDireccion),
      input,
      el('button', { type: 'submit', class: 'boton pequeno' }, icon('search', 16), W.buscar),
    );
    this.placeBox = el('div', { class: 'colocar' }, form, results);
    return this.placeBox;
  }

  /**
   * Draws the panel for a conversation without an active trip, in two shapes. Without a pickup
   * point there is the address search and the list of units; with one, the map, the address, the
   * note and the suggestion can join them. Most elements are made anew at each call. The search
   * box is carried over, and so are the map, its host and the address line while the pickup key
   * stays the same.
   */
  private drawPickup(last: Assignment | null = null): void {
    const m = this.pickupMessage();
    const point = this.placed ?? (m ? { lat: m.ubicacion_lat!, lng: m.ubicacion_lng! } : null);
    // Null when either end is unknown, which the sort below counts as Infinity. For two such units
    // Infinity minus Infinity is NaN; `sort` treats that as equal, so they keep the order in which
    // the server sent them.
    const dist = (u: Unit) => (point && u.lat !== null && u.lng !== null ? haversineMetres(point, { lat: u.lat, lng: u.lng }) : null);
    // Free units first, the nearest first, those without a position last; units on a trip after them all.
    const units = this.units.filter((u) => !u.fuera_servicio).sort((x, y) => Number(!!x.en_carrera) - Number(!!y.en_carrera) || (dist(x) ?? Infinity) - (dist(y) ?? Infinity));
    // Read before the panel is replaced, so that a background refresh does not undo the
    // dispatcher's choice. On the first draw there is none, and the browser selects the first
    // option, which the sort makes the nearest free unit when positions are known.
    const previous = (this.trip.querySelector('#unidad-asignar') as HTMLSelectElement | null)?.value ?? '';
    const select = el(
      'select',
      { id: 'unidad-asignar', class: 'campo', 'aria-label': 'Unidad a asignar', onchange: () => this.drawQuick() },
      units.map((u) => {
        const d = dist(u);
        return el(
          'option',
          { value: u.numero, selected: u.numero === previous, 'data-ocupada': u.en_carrera ? '' : null },
          `Móvil ${u.numero}${u.puertas ? ` · puerta ${u.puertas}` : ''}${d === null ? '' : ` · a ${kmText(d)}`}${u.en_carrera ? ` · ${W.enCarrera}` : ''}`,
        );
      }),
    );
    const head = el(
      'div',
      { class: 'carrera-fila' },
      el('span', { class: 'carrera-titulo' }, icon('car', 20), 'Sin unidad asignada'),
      // A trip the customer cancelled from the app is still told; any other ended trip leaves no chip.
      last?.cancelada_cliente ? el('span', { class: 'chip chip-neutro' }, `Última: Móvil ${last.movil} · ${CANCELLED_BY_CUSTOMER}`) : null,
      this.pickupMessage()
        ? el(
            'button',
            {
              class: 'boton pequeno fantasma carrera-plegar',
              type: 'button',
              'aria-expanded': String(!panelFolded()),
              'aria-controls': 'recogida-mapa',
              onclick: () => {
                foldPanel(!panelFolded());
                this.drawTrip();
              },
            },
            panelFolded() ? W.mostrarMapa : W.ocultarMapa,
          )
        : null,
    );
    const assign = this.units.length
      ? el(
          'form',
          {
            class: 'carrera-fila',
            onsubmit: (e: Event) => {
              e.preventDefault();
              // Unit and point are fixed before the request, so a redraw while the dispatcher is
              // being asked cannot change what is assigned. Coordinates are sent only for a placed
              // point.
              const movil = select.value;
              const at = this.placed ? { lat: this.placed.lat, lng: this.placed.lng } : {};
              void this.actAsking(
                (igual) => api('POST', '/asignaciones', { telefono: this.telefono, movil, ...at, ...(igual ? { igual } : {}) }),
                `Móvil ${movil} asignado.`,
                W.asignarIgual,
              );
            },
          },
          select,
          el('button', { class: 'boton primario', type: 'submit' }, 'Asignar unidad'),
        )
      : el('p', { class: 'nota' }, 'No hay unidades registradas. ', el('a', { href: '#unidades' }, 'Registra una en Unidades'), '.');
    // Without a point there is nothing to centre a map on. Clearing `pickupKey` also turns off the
    // branch of `unitMoved` that moves markers in this panel.
    if (!point) {
      this.map?.destroy();
      this.map = null;
      this.pickupKey = null;
      clear(this.trip, head, el('div', { class: 'recogida-info' }, this.placeSearch(), assign));
      return;
    }
    // A location message has a key of its own, while placed points share one. Dragging or tapping
    // again therefore moves the marker on the same map instead of building a new one.
    const key = this.placed || !m ? 'recogida:colocada' : `recogida:${m.id}`;
    if (this.pickupKey !== key || !this.map) {
      this.map?.destroy();
      this.pickupKey = key;
      this.mapHost = el('div', { id: 'recogida-mapa', class: 'recogida-mapa', role: 'region', 'aria-label': 'Mapa del punto de recogida y las unidades cercanas' });
      this.address = el('p', { class: 'recogida-direccion' });
      this.map = null;
    }
    this.showAddress(point);
    const note = m ? pickupNoteOf(m.contenido) : null;
    const said = m && m.contenido && note ? withoutPickupNote(m.contenido) : m?.contenido;
    const when =
      this.placed || !m
        ? el('p', { class: 'nota' }, W.puntoOperador)
        : el('p', { class: 'nota' }, said && said !== 'Ubicación compartida' ? `${said} · ` : '', `enviada ${shortWhen(m.created_at)}`);
    clear(
      this.trip,
      head,
      el(
        'div',
        { class: panelFolded() ? 'recogida plegada' : 'recogida' },
        el('div', { class: 'recogida-info' }, el('h2', { class: 'recogida-titulo' }, 'Punto de recogida'), this.address, pickupNoteLine(note), when, this.placeSearch(), this.placed ? null : this.suggested(), assign),
        this.mapHost,
      ),
    );
    // Noted before the map is made, to choose below between framing a new map and just measuring
    // an old one again. The map is created after `clear` has put its host in the page, where it
    // has a size.
    const fresh = !this.map;
    if (!this.map) {
      this.map = new LiveMap(this.mapHost!, point, 15);
      // A tap on the map puts the pickup point there.
      this.map.map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        this.placed = { lat: e.latlng.lat, lng: e.latlng.lng };
        this.drawTrip();
      });
    }
    if (this.placed) {
      this.map.drag('recogida', point, pickupIcon(), 'Punto de recogida', (p) => {
        this.placed = p;
        this.drawTrip();
      });
    } else this.map.put('recogida', point, pickupIcon(), 'Punto de recogida');
    for (const u of this.units) {
      if (u.fuera_servicio) continue;
      // `unitMoved` uses the same key, the unit's id after a "u", so a live position goes to the
      // marker made here.
      this.map.put(`u${u.id}`, u.lat !== null && u.lng !== null ? { lat: u.lat, lng: u.lng } : null, unitIcon(u.numero, !u.en_carrera), `Móvil ${u.numero}${u.en_carrera ? `, ${W.enCarrera}` : ''}`);
    }
    if (fresh) requestAnimationFrame(() => this.map?.frame(true));
    // Unfolded again, the map takes its size back.
    else requestAnimationFrame(() => this.map?.map.invalidateSize());
  }

  /** The proposed unit, why, and one button (or the A key) that assigns it and readies the reply. */
  private suggested(): HTMLElement | null {
    const s = this.suggestion;
    if (!s) return null;
    return el(
      'div',
      { class: 'sugerida', 'data-movil': s.movil },
      el('p', { class: 'sugerida-texto' }, el('strong', null, W.sugerida(s.movil)), el('span', { class: 'nota' }, s.motivo)),
      el(
        'button',
        {
          class: 'boton primario pequeno',
          type: 'button',
          'data-accion': 'asignar-sugerida',
          'aria-keyshortcuts': 'A',
          // If the unit was not assigned, the handler leaves before the reply box is touched.
          // After success or an error, the thread is fetched again.
          onclick: async () => {
            try {
              const done = await unlessHeld((igual) => api('POST', '/asignaciones', { telefono: this.telefono, movil: s.movil, ...(igual ? { igual } : {}) }), W.asignarIgual);
              if (done === null) return;
              announce(`Móvil ${s.movil} asignado.`);
              // Ready to send, not sent: the dispatcher reads it first.
              this.input.value = s.texto;
              this.grow();
              this.input.focus();
            } catch (e) {
              announce((e as Error).message, 'error');
            }
            void this.sync();
          },
        },
        W.asignarSugerida(s.movil),
      ),
    );
  }

  private unitPoint(a: Assignment): Point | null {
    const u = this.unitOf(a);
    return u && u.lat !== null && u.lng !== null ? { lat: u.lat, lng: u.lng } : null;
  }

  /** A live position of some unit: moves it on this trip's map when it is this trip's unit. */
  unitMoved(numero: string, p: Point): void {
    // With no trip, a unit in service moves on the pickup map. With one, only the trip's own unit
    // matters, matched by number, and the others are ignored.
    const a = this.active;
    if (!a && this.pickupKey) {
      const u = this.units.find((x) => x.numero === numero);
      if (u && !u.fuera_servicio) {
        u.lat = p.lat;
        u.lng = p.lng;
        this.map?.put(`u${u.id}`, p, unitIcon(numero, !u.en_carrera), `Móvil ${numero}${u.en_carrera ? `, ${W.enCarrera}` : ''}`);
      }
      return;
    }
    if (!a || a.movil !== numero) return;
    const u = this.units.find((x) => x.id === a.unidad_id);
    // The stored unit is updated before the distance is taken, because `distance` reads it from
    // `units`. After that the distance text alone is changed, without redrawing the card.
    if (u) {
      u.lat = p.lat;
      u.lng = p.lng;
    }
    this.map?.put('unidad', p, unitIcon(numero), `Móvil ${numero}`);
    const d = this.distance(a);
    const dist = this.trip.querySelector('[data-dist]');
    if (dist && d !== null) dist.textContent = this.distanceLine(a, d);
  }

  redrawQuick(): void {
    this.drawQuick();
  }

  /**
   * Offers replies for the moment of the ride, even before a trip exists: the unit selected in the
   * panel then counts as chosen, and the distance runs from the customer's location in the chat to
   * that unit. It runs after a pull, when the selection changes and when the central's replies
   * arrive.
   */
  private drawQuick(): void {
    const a = this.active;
    const chosen = a ? a.movil : ((this.trip.querySelector('#unidad-asignar') as HTMLSelectElement | null)?.value ?? '');
    let d = this.distance(a);
    if (!a && chosen) {
      const m = this.pickupMessage();
      const u = this.units.find((x) => x.numero === chosen);
      if (m && u && u.lat !== null && u.lng !== null) d = haversineMetres({ lat: m.ubicacion_lat!, lng: m.ubicacion_lng! }, { lat: u.lat, lng: u.lng });
    }
    const texts = quickReplies(tripMoment(a, chosen), chosen, d === null ? null : etaMinutes(d), ownReplies);
    const shown = [...this.quick.children].map((b) => b.textContent);
    // The same texts leave the buttons alone. Replacing them at each refresh would take keyboard
    // focus away from one just reached.
    if (shown.length === texts.length && shown.every((t, i) => t === texts[i])) return;
    clear(
      this.quick,
      texts.map((t, i) =>
        el(
          'button',
          {
            type: 'button',
            class: 'chip chip-rapida',
            'aria-keyshortcuts': i < 9 ? String(i + 1) : null,
            onclick: () => {
              this.input.value = t;
              this.input.focus();
              this.grow();
            },
          },
          t,
        ),
      ),
    );
  }

  private append(m: ServerMessage): void {
    this.ol.querySelector(':scope > .vacio')?.remove();
    const day = dayText(m.created_at);
    // Compared with the last separator written, so messages must come in time order. Two from
    // Monday and one from Tuesday give two separators.
    if (day && day !== this.lastDay) {
      this.lastDay = day;
      this.ol.appendChild(el('li', { class: 'dia' }, el('span', null, day)));
    }
    const li = this.bubble(m);
    this.ol.appendChild(li);
    this.rendered.set(m.id, { li, m });
  }

  /**
   * Builds a row from the message and the current `detail`, touching neither the list nor
   * `rendered`; callers place it and record it. That lets it serve for a new message, a changed
   * one and the end of an edit.
   */
  private bubble(m: ServerMessage): HTMLElement {
    const mine = m.direccion === 'saliente';
    const body: Node[] = [];
    if (m.tipo_mensaje === 'ubicacion' && m.ubicacion_lat != null && m.ubicacion_lng != null) {
      const host = el('div', { class: 'mini-mapa', role: 'img', 'aria-label': `Ubicación ${m.ubicacion_lat.toFixed(5)}, ${m.ubicacion_lng.toFixed(5)}` });
      miniMap(host, { lat: m.ubicacion_lat, lng: m.ubicacion_lng });
      body.push(
        host,
        el(
          'p',
          { class: 'ubic-texto' },
          icon('pin', 16),
          m.contenido || 'Ubicación',
          ' · ',
          el(
            'a',
            { href: `https://www.openstreetmap.org/?mlat=${m.ubicacion_lat}&mlon=${m.ubicacion_lng}#map=18/${m.ubicacion_lat}/${m.ubicacion_lng}`, target: '_blank', rel: 'noopener noreferrer' },
            'Abrir mapa',
          ),
        ),
        this.bubbleAddress({ lat: m.ubicacion_lat, lng: m.ubicacion_lng }),
      );
    } else if (m.tipo_mensaje === 'imagen' && m.archivo_url) {
      body.push(el('a', { href: m.archivo_url, target: '_blank', rel: 'noopener', class: 'foto' }, el('img', { src: m.archivo_url, alt: 'Foto enviada por el cliente', loading: 'lazy' })));
    } else if (m.tipo_mensaje === 'audio' && m.archivo_url) {
      // A duration of 65 seconds reads 1:05 thanks to the padding. Without a duration the label is
      // left out.
      body.push(
        el(
          'div',
          { class: 'audio' },
          el('audio', { controls: true, preload: 'metadata', src: m.archivo_url, 'aria-label': 'Nota de voz' }),
          m.archivo_duracion ? el('span', { class: 'duracion' }, `${Math.floor(m.archivo_duracion / 60)}:${String(m.archivo_duracion % 60).padStart(2, '0')}`) : null,
        ),
      );
    }
    // A photo or audio gets this paragraph only when words came with it. A location is left out
    // because its words already stand under the map.
    if (m.tipo_mensaje === 'texto' || (m.tipo_mensaje !== 'ubicacion' && m.contenido)) body.push(el('p', { class: 'texto' }, m.contenido));
    if (isCancellation(this.detail, m)) body.push(cancelledChip());
    const sms = smsMark(this.detail, m);
    if (sms) body.push(sms);
    const reading = mine && m.tipo_mensaje === 'texto' ? readingNote(m.contenido) : null;
    if (reading) body.push(reading);
    const meta = el(
      'span',
      { class: 'meta' },
      mine && (m as DeskMessage).operador ? el('span', { class: 'autor' }, `${(m as DeskMessage).operador} · `) : null,
      m.editado_at ? el('span', { class: 'editado' }, 'editado · ') : null,
      el('time', { datetime: m.created_at.replace(' ', 'T') }, hourText(m.created_at)),
    );
    // `data-at` is what `placeCall` compares to fit a call between messages.
    const li = el('li', { class: `burbuja ${mine ? 'mia' : 'suya'} tipo-${m.tipo_mensaje}`, 'data-id': m.id, 'data-at': m.created_at }, body, meta);
    if (mine && m.tipo_mensaje === 'texto') {
      li.appendChild(el('button', { class: 'editar', type: 'button', 'aria-label': 'Editar mensaje', onclick: () => this.edit(li, m) }, icon('edit', 16)));
    }
    return li;
  }

  /** A finished call as a row of the timeline, placed by its time among the messages. Gives true when a row was added. */
  private placeCall(c: CallLogEntry): boolean {
    if (c.estado === 'sonando' || !c.fin_at) return false;
    // The same key leaves the row untouched. A changed call is replaced where it stands and does
    // not count as added, so it causes no scroll to the end.
    const key = `${c.estado} ${c.fin_at} ${c.duracion}`;
    const had = this.callRows.get(c.id);
    if (had?.key === key) return false;
    const li = callRow(c, this.telefono);
    if (had) {
      had.li.replaceWith(li);
      this.callRows.set(c.id, { li, key });
      return false;
    }
    this.ol.querySelector(':scope > .vacio')?.remove();
    // Looks from the end for the last row no later than the start of the call. With rows at 10:00,
    // 10:05 and 10:20, a call at 10:07 goes after 10:05; one earlier than them all goes to the
    // top. Day separators have no `data-at` and are passed over.
    const after = [...this.ol.children].reverse().find((x) => (x as HTMLElement).dataset.at && (x as HTMLElement).dataset.at! <= c.inicio_at);
    if (after) after.after(li);
    else this.ol.prepend(li);
    this.callRows.set(c.id, { li, key });
    return true;
  }

  /** The street under a location the customer sent, filled in once the server has looked it up. */
  private bubbleAddress(p: Point): HTMLElement {
    const line = el('p', { class: 'ubic-dir' });
    void addressOf(p).then((d) => {
      if (d) line.textContent = d;
      else line.remove();
    });
    return line;
  }

  private edit(li: HTMLElement, m: ServerMessage): void {
    const area = el('textarea', { class: 'campo', rows: 3, maxlength: 4000, 'aria-label': 'Nuevo texto del mensaje', value: m.contenido });
    const cancel = () => {
      const fresh = this.bubble(this.rendered.get(m.id)?.m ?? m);
      form.replaceWith(fresh);
      this.rendered.set(m.id, { li: fresh, m: this.rendered.get(m.id)?.m ?? m });
    };
    const form = el(
      'form',
      {
        class: 'burbuja mia editando',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          const texto = area.value.trim();
          if (!texto) return;
          try {
            const { mensaje } = await api<{ mensaje: ServerMessage }>('PATCH', `/mensajes/${m.id}`, { texto });
            // Drawn from the message the server returned. Recording that message lets the next
            // `pull` recognise it as unchanged and leave the bubble alone.
            const fresh = this.bubble(mensaje);
            form.replaceWith(fresh);
            this.rendered.set(m.id, { li: fresh, m: mensaje });
            announce('Mensaje editado. El cliente verá el cambio.');
          } catch (err) {
            announce((err as Error).message, 'error');
          }
        },
      },
      area,
      el(
        'div',
        { class: 'editar-botones' },
        el('button', { type: 'button', class: 'boton pequeno', onclick: cancel }, 'Cancelar'),
        el('button', { type: 'submit', class: 'boton pequeno primario' }, 'Guardar'),
      ),
    );
    li.replaceWith(form);
    // The form takes the bubble's place in `rendered` too. A `pull` that finds the message
    // unchanged leaves the form open; one that finds it changed swaps out the form, not a detached
    // bubble.
    this.rendered.set(m.id, { li: form, m });
    area.focus();
  }

  private async send(): Promise<void> {
    const texto = this.input.value.trim();
    // The disabled button doubles as the busy flag. Enter calls `send` without going through the
    // button, so the flag is tested here to prevent a second copy.
    if (!texto || this.sendBtn.disabled) return;
    if (/\{[nm]\}/.test(texto)) {
      announce('Completa el número del móvil y los minutos.', 'error');
      return;
    }
    this.sendBtn.disabled = true;
    try {
      const sent = await unlessHeld(
        (igual) => api<{ mensaje: ServerMessage }>('POST', `/conversaciones/${enc(this.telefono)}/mensajes`, igual ? { texto, igual } : { texto }),
        W.responderIgual,
      );
      // Not sent: the typed reply stays for later.
      if (!sent) return;
      const { mensaje } = sent;
      this.input.value = '';
      this.grow();
      // A live event may have made `pull` add this message while the request was under way, so
      // `rendered` is asked first to keep it from appearing twice.
      if (!this.rendered.has(mensaje.id)) this.append(mensaje);
      const box = this.ol.parentElement!;
      toEnd(box);
      this.listChanged();
    } catch (e) {
      announce((e as Error).message, 'error');
    } finally {
      // Placed in `finally` because the path for an unsent reply returns early; otherwise the
      // button, and `send` with it, would stay blocked.
      this.sendBtn.disabled = false;
      this.input.focus();
    }
  }
}

/**
 * 'ocupada' reads as a missed call too, and `callRow` adds the reason. 'sonando' is excluded
 * because a ringing call gets no row.
 */
const CALL_TEXT: Record<Exclude<CallLogEntry['estado'], 'sonando'>, string> = {
  perdida: 'Llamada perdida',
  ocupada: 'Llamada perdida',
  rechazada: 'Llamada rechazada',
  atendida: 'Llamada atendida',
};

function callRow(c: CallLogEntry, telefono: string): HTMLElement {
  const missed = c.estado === 'perdida' || c.estado === 'ocupada' || c.estado === 'rechazada';
  // `placeCall` has already turned ringing calls away. This fallback narrows the type so that
  // `CALL_TEXT` can be indexed.
  const estado = c.estado === 'sonando' ? 'perdida' : c.estado;
  const detail = c.estado === 'ocupada' ? 'la central estaba en otra llamada' : c.estado === 'atendida' && c.duracion !== null ? callClock(c.duracion) : null;
  return el(
    'li',
    { class: `llamada-fila${missed ? ' perdida' : ''}`, 'data-at': c.inicio_at, 'data-llamada': c.estado },
    el('span', { class: 'llamada-fila-icono', 'aria-hidden': 'true' }, icon('phone', 16)),
    el('span', { class: 'llamada-fila-texto' }, el('strong', null, CALL_TEXT[estado]), detail ? ` · ${detail}` : null),
    el('time', { datetime: c.inicio_at.replace(' ', 'T') }, shortWhen(c.inicio_at) === hourText(c.inicio_at) ? hourText(c.inicio_at) : `${dayText(c.inicio_at)}, ${hourText(c.inicio_at)}`),
    missed ? el('a', { class: 'llamada-fila-devolver', href: `tel:${telefono}` }, 'Devolver llamada') : null,
  );
}
