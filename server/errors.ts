// The one catalogue of error answers. Every refusal of the API goes through here so that a
// client always gets JSON with the same members, never an HTML page.

export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 503;

/**
 * Carries what an answer needs: the HTTP status, a fixed code for programs to compare, and a
 * Spanish text for people. As a real Error it can be thrown from any depth and told apart with
 * instanceof.
 */
export class ApiError extends Error {
  constructor(
    readonly status: ErrorStatus,
    readonly code: string,
    message: string,
  ) {
    // Not a parameter property like the other two, since Error already holds the message and
    // errorBody reads it from there.
    super(message);
  }
}

export interface ErrorBody {
  ok: false;
  error: string;
  mensaje: string;
}

/**
 * Functions rather than ready-made errors, so each refusal is a new object with its own stack.
 * They only build the error; the caller has to throw it.
 */
export const errors = {
  invalid: (mensaje = 'Datos no válidos.') => new ApiError(400, 'datos_invalidos', mensaje),
  unauthorized: (mensaje = 'Este dispositivo no está autorizado para este número.') =>
    new ApiError(401, 'no_autorizado', mensaje),
  // Same 401 as `unauthorized` and `loginRequired`: a client can tell them apart only by the code.
  registrationRequired: () =>
    new ApiError(401, 'registro_requerido', 'Este número debe registrarse de nuevo en este dispositivo para continuar.'),
  loginRequired: () => new ApiError(401, 'sesion_requerida', 'Inicia sesión en la central.'),
  badLogin: () => new ApiError(401, 'credenciales_invalidas', 'Usuario o contraseña incorrectos.'),
  tooManyLogins: (seconds: number) =>
    new ApiError(429, 'demasiados_intentos', `Demasiados intentos fallidos. Espera ${seconds} s e intenta de nuevo.`),
  foreignOrigin: () => new ApiError(403, 'origen_no_permitido', 'Esta acción solo se acepta desde la consola de la central.'),
  dateRefused: (mensaje: string) => new ApiError(400, 'fecha_no_admitida', mensaje),
  tooManyRequests: (mensaje: string) => new ApiError(429, 'demasiadas_peticiones', mensaje),
  notFound: (mensaje = 'No encontrado.') => new ApiError(404, 'no_encontrado', mensaje),
  phoneBound: () =>
    new ApiError(
      409,
      'telefono_vinculado',
      'Este número ya está registrado en otro dispositivo. Pide a la central que lo libere.',
    ),
  conflict: (mensaje: string) => new ApiError(409, 'conflicto', mensaje),
  forbidden: (mensaje: string) => new ApiError(403, 'prohibido', mensaje),
  adminOnly: () => new ApiError(403, 'solo_admin', 'Solo un administrador de la central puede hacer esto.'),
  tooLarge: (mensaje = 'El archivo supera el tamaño máximo de 10 MB.') => new ApiError(413, 'demasiado_grande', mensaje),
  unsupportedMedia: (mensaje: string) => new ApiError(400, 'tipo_no_admitido', mensaje),
  loginUnavailable: () =>
    new ApiError(503, 'acceso_no_disponible', 'No se puede comprobar el acceso en este momento. Intenta de nuevo en un momento.'),
  internal: () => new ApiError(500, 'error_interno', 'Error interno del servidor. Intenta de nuevo.'),
};

/**
 * Status and stack stay out of the body, so whoever answers must set the status separately.
 * `conflict('X')` becomes `{ ok: false, error: 'conflicto', mensaje: 'X' }`.
 */
export function errorBody(e: ApiError): ErrorBody {
  return { ok: false, error: e.code, mensaje: e.message };
}
