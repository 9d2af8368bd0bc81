// What both stores share of their SQL's shape: column lists whose order is the answer's key
// order, and the desk list's row as its query spells it.

import type { ConversationRow, MessageRow } from './types';

/** A booking's columns in the table's order, as the app and the desk have always been answered them. */
export const BOOKING_COLUMNS = 'id, telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at, confirmada_at';
/** The desk's list of every booking names its columns in this order. */
export const BOOKING_LIST_COLUMNS = 'id, telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, confirmada_at, created_at, actualizado_at';

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally. */
export const likePattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The desk list's columns; `bound` is the store's spelling of "has a bound device" as 0 or 1. */
export const conversationColumns = (bound: string) => `c.id, c.telefono, c.nombre, c.apellido, ${bound} AS vinculado, c.otro_dispositivo_at, c.foto_archivo,
  (SELECT count(*) FROM mensajes n WHERE n.telefono = c.telefono AND n.direccion = 'entrante' AND n.id > c.leido_hasta) AS no_leidos,
  (SELECT a.id FROM asignaciones a WHERE a.telefono = c.telefono AND a.estado IN ('asignada', 'en_curso') ORDER BY a.id DESC LIMIT 1) AS asignacion_id,
  (SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = c.telefono) AS llamada_ms,
  m.id AS m_id, m.telefono AS m_telefono, m.direccion AS m_direccion, m.tipo_mensaje AS m_tipo_mensaje, m.contenido AS m_contenido,
  m.ubicacion_lat AS m_ubicacion_lat, m.ubicacion_lng AS m_ubicacion_lng, m.archivo AS m_archivo, m.archivo_duracion AS m_archivo_duracion,
  m.client_msg_id AS m_client_msg_id, m.created_at AS m_created_at, m.created_ms AS m_created_ms, m.editado_at AS m_editado_at, m.operador AS m_operador`;

export function conversationRow(r: Record<string, unknown>): ConversationRow {
  return {
    id: r.id as number,
    telefono: r.telefono as string,
    nombre: r.nombre as string,
    apellido: r.apellido as string,
    vinculado: r.vinculado as number,
    otro_dispositivo_at: r.otro_dispositivo_at as string | null,
    foto_archivo: r.foto_archivo as string | null,
    ultimo_id: (r.m_id as number | null) ?? 0,
    no_leidos: r.no_leidos as number,
    asignacion_id: r.asignacion_id as number | null,
    llamada_ms: r.llamada_ms as number | null,
    ultimo:
      r.m_id === null
        ? null
        : {
            id: r.m_id as number,
            telefono: r.m_telefono as string,
            direccion: r.m_direccion as MessageRow['direccion'],
            tipo_mensaje: r.m_tipo_mensaje as MessageRow['tipo_mensaje'],
            contenido: r.m_contenido as string,
            ubicacion_lat: r.m_ubicacion_lat as number | null,
            ubicacion_lng: r.m_ubicacion_lng as number | null,
            archivo: r.m_archivo as string | null,
            archivo_duracion: r.m_archivo_duracion as number | null,
            client_msg_id: r.m_client_msg_id as string | null,
            created_at: r.m_created_at as string,
            created_ms: r.m_created_ms as number,
            editado_at: r.m_editado_at as string | null,
            operador: (r.m_operador as string | null) ?? null,
          },
  };
}
