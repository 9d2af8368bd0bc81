// Test-only. The central's texts and what the app reads from them: the one table the reading, the
// order machine it moves and the console's note beside a sent text are checked against.
import type { Reading } from './wording';

export const READING_CASES: [text: string, reading: Reading, line: string | null][] = [
  ['Móvil 12 en camino, llega en 5 min', { kind: 'encamino', movil: '12', min: '5' }, 'Entendido: Móvil 12 · 5 min'],
  ['mOvil 3 EN CAMINO 4min', { kind: 'encamino', movil: '3', min: '4' }, 'Entendido: Móvil 3 · 4 min'],
  ['Móvil 12 en camino. Llega en 10 min', { kind: 'encamino', movil: '12', min: '10' }, 'Entendido: Móvil 12 · 10 min'],
  ['Móviles 12 y 14 en camino', { kind: 'encamino', movil: '12 y 14', min: null }, 'Entendido: Móviles 12 y 14'],
  // "en camino" in another sentence is not the unit's.
  ['Móvil 12 asignado. Ya va en camino', { kind: 'nada' }, null],
  ['Su móvil llegó', { kind: 'llego', movil: null }, 'Entendido: llegó'],
  ['Móvil 12 llegó', { kind: 'llego', movil: '12' }, 'Entendido: llegó'],
  ['El Móvil 12 le espera en el punto de recogida.', { kind: 'llego', movil: '12' }, 'Entendido: llegó'],
  // A negated arrival is not one, however it is put.
  ['El móvil 7 todavía no llegó', { kind: 'nada' }, null],
  ['Nunca llegó el taxi', { kind: 'nada' }, null],
  ['El 7 no llegó, pero el Móvil 9 llegó', { kind: 'llego', movil: '9' }, 'Entendido: llegó'],
  ['Su solicitud fue cancelada', { kind: 'cancelada' }, 'Entendido: cancelada'],
  ['El Móvil 12 ha sido cancelado', { kind: 'cancelada' }, 'Entendido: cancelada'],
  ['Su solicitud no fue cancelada', { kind: 'nada' }, null],
  ['¿Desea cancelar su pedido?', { kind: 'nada' }, null],
  ['Su pedido no fue cancelado, el móvil 12 va en camino', { kind: 'encamino', movil: '12', min: null }, 'Entendido: Móvil 12'],
  ['Buenas tardes, ¿en qué le ayudamos?', { kind: 'nada' }, null],
  ['Placa PBA-1234, un Hyundai blanco.', { kind: 'nada' }, null],
];
