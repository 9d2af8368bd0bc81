// The shift's figures' rows, one query per kind, each over a range of local times; `p(n)` is the
// store's spelling of the n-th parameter.

export const reportQueries = (p: (n: number) => string) => ({
  mensajes: `SELECT telefono, direccion, created_ms, operador_id, operador FROM mensajes WHERE created_at >= ${p(1)} AND created_at < ${p(2)} ORDER BY telefono, id`,
  carreras: `SELECT estado FROM asignaciones WHERE created_at >= ${p(1)} AND created_at < ${p(2)}`,
  llamadas: `SELECT estado FROM llamadas WHERE inicio_at >= ${p(1)} AND inicio_at < ${p(2)}`,
  reservas: `SELECT estado FROM reservas WHERE created_at >= ${p(1)} AND created_at < ${p(2)}`,
  calificaciones: `SELECT movil, puntaje, estrellas FROM calificaciones WHERE created_at >= ${p(1)} AND created_at < ${p(2)} ORDER BY id`,
});
