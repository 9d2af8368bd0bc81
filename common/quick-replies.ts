// The central's own quick replies: what an admin may word, and when each one is offered.

export type QuickReplyWhen = 'sin_unidad' | 'con_unidad' | 'siempre';

export interface QuickReply {
  texto: string;
  /** Offered while no unit is assigned, once one is on its way or there, or always. */
  cuando: QuickReplyWhen;
}

export const QUICK_REPLY_WHEN: QuickReplyWhen[] = ['sin_unidad', 'con_unidad', 'siempre'];
export const QUICK_REPLY_MAX = 12;
export const QUICK_REPLY_MAX_CHARS = 300;

export const DEFAULT_QUICK_REPLIES: readonly QuickReply[] = [
  { texto: 'Enseguida le asignamos una unidad.', cuando: 'sin_unidad' },
  { texto: '¿Nos comparte su ubicación, por favor?', cuando: 'sin_unidad' },
  { texto: 'Lo sentimos, por ahora no tenemos unidades libres cerca. Le avisamos en cuanto haya una.', cuando: 'sin_unidad' },
  { texto: 'Su carrera fue cancelada. Si aún necesita una unidad, escríbanos.', cuando: 'con_unidad' },
];
