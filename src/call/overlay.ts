// The call screen's markup: a pure view of the call's state. The controller draws it again at
// every state change and only updates the clock's text in between.
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import { callClock } from '../../common/call-clock';

export type CallState = 'llamando' | 'ocupado' | 'enllamada' | 'finalizada';

export const CALL_TEXTS = {
  dialog: 'Llamada con la central',
  llamando: 'Llamando…',
  ocupado: 'La central está en otra llamada',
  ocupadoHint: 'Intenta de nuevo en un momento.',
  finalizada: 'Llamada finalizada',
  enLlamada: 'En llamada con la central',
  sinMicrofono: 'Sin acceso al micrófono: la central no podrá escucharte.',
  sinConexion: 'No pudimos comunicarte con la central. Intenta de nuevo o llámala por teléfono.',
  sinConexionSinLinea: 'No pudimos comunicarte con la central. Intenta de nuevo en un momento.',
  llamarLinea: (n: string) => `Llamar al ${n}`,
  cerrar: 'Cerrar',
  colgar: 'Colgar',
  reintentar: 'Reintentar',
  silenciar: 'Silenciar',
  altavoz: 'Altavoz',
} as const;

export interface CallView {
  state: CallState;
  seconds: number;
  muted: boolean;
  speaker: boolean;
  /** The microphone could not be captured (refused, or no capture service). */
  micRefused: boolean;
  /** Why the server placed no call (too many attempts, one already live), shown under the end. */
  reason?: string | null;
  /** The call ended without ever connecting: the end stays, with what to do next. */
  unanswered?: boolean;
  /** The desk's line as a tap-to-call, when the server names one. */
  line?: { href: string; text: string } | null;
  caption: string;
  logo: string;
}

type Control = 'colgar' | 'reintentar' | 'silenciar' | 'altavoz' | 'cerrar';

const CONTROLS: Record<CallState, Control[]> = {
  llamando: ['colgar'],
  ocupado: ['reintentar', 'colgar'],
  enllamada: ['silenciar', 'altavoz', 'colgar'],
  finalizada: [],
};

function control(c: Control, v: CallView) {
  const T = CALL_TEXTS;
  switch (c) {
    case 'colgar':
      return html`<div class="call-ctl"><button type="button" class="call-btn call-btn--end" data-call="colgar" aria-label="${T.colgar}">${icon('i-phone', 'call-ico-end')}</button><span class="call-ctl-label" aria-hidden="true">${T.colgar}</span></div>`;
    case 'cerrar':
      return html`<div class="call-ctl"><button type="button" class="call-btn" data-call="cerrar" aria-label="${T.cerrar}">${icon('i-x')}</button><span class="call-ctl-label" aria-hidden="true">${T.cerrar}</span></div>`;
    case 'reintentar':
      return html`<div class="call-ctl"><button type="button" class="call-btn call-btn--go" data-call="reintentar" aria-label="${T.reintentar}">${icon('i-phone')}</button><span class="call-ctl-label" aria-hidden="true">${T.reintentar}</span></div>`;
    case 'silenciar':
      return html`<div class="call-ctl"><button type="button" class="call-btn${v.muted ? ' is-on' : ''}" data-call="silenciar" aria-label="${T.silenciar}" aria-pressed="${String(v.muted)}">${icon(v.muted ? 'i-micoff' : 'i-mic')}</button><span class="call-ctl-label" aria-hidden="true">${T.silenciar}</span></div>`;
    case 'altavoz':
      return html`<div class="call-ctl"><button type="button" class="call-btn${v.speaker ? ' is-on' : ''}" data-call="altavoz" aria-label="${T.altavoz}" aria-pressed="${String(v.speaker)}">${icon('i-spk')}</button><span class="call-ctl-label" aria-hidden="true">${T.altavoz}</span></div>`;
  }
}

function stateLine(v: CallView) {
  const T = CALL_TEXTS;
  // The clock is a timer (never read out each second); every other line is announced.
  if (v.state === 'enllamada') return html`<p class="call-line call-clock" role="timer" aria-label="Duración de la llamada">${callClock(v.seconds)}</p>`;
  const help = v.state === 'finalizada' && v.unanswered;
  const hint = v.state === 'ocupado' ? T.ocupadoHint : v.state === 'finalizada' ? v.reason || (help ? (v.line ? T.sinConexion : T.sinConexionSinLinea) : null) : null;
  return html`<p class="call-line">${announcement(v.state)}</p>${hint ? html`<p class="call-hint">${hint}</p>` : ''}${
    help && v.line ? html`<a class="call-tel" href="${v.line.href}">${icon('i-phone')}<span>${T.llamarLinea(v.line.text)}</span></a>` : ''
  }`;
}

/** What a screen reader hears at each state change (the overlay keeps one live region for it). */
export function announcement(state: CallState): string {
  const T = CALL_TEXTS;
  return state === 'llamando' ? T.llamando : state === 'ocupado' ? T.ocupado : state === 'enllamada' ? T.enLlamada : T.finalizada;
}

export function renderCallOverlay(v: CallView): string {
  const note = v.micRefused && (v.state === 'llamando' || v.state === 'enllamada');
  return String(html`<div class="call-screen is-${v.state}">
  <div class="call-top">
    <div class="call-avatar"><span class="call-avatar-ring" aria-hidden="true"></span><img class="call-logo" src="${v.logo}" alt="" width="112" height="112"></div>
    <h2 class="call-caption" id="call-caption">${v.caption}</h2>
    ${stateLine(v)}
    ${note ? html`<p class="call-note">${icon('i-micoff', 'ico-sm')}<span>${CALL_TEXTS.sinMicrofono}</span></p>` : ''}
  </div>
  <div class="call-controls">${(v.state === 'finalizada' && v.unanswered ? (['reintentar', 'cerrar'] as Control[]) : CONTROLS[v.state]).map((c) => control(c, v))}</div>
</div>`);
}
