// The console's calls to the desk API. The session rides in its HttpOnly cookie.

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's error code, when it gave one. */
    readonly code = '',
  ) {
    super(message);
  }
}

/**
 * Does nothing until whenLoggedOut registers a handler; a later registration replaces the earlier
 * one.
 */
let onLoggedOut: () => void = () => {};
export const whenLoggedOut = (f: () => void) => {
  onLoggedOut = f;
};

export async function api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/api/central${path}`, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // fetch rejects when no response arrives, so status 0 tells a lost connection from any HTTP
    // status.
    throw new ApiFailure(0, 'Sin conexión con el servidor.');
  }
  let data: unknown = null;
  try {
    // An empty or non-JSON body leaves data null: a bodiless 204 resolves to null, and an HTML 502
    // still reaches the status check below.
    data = await res.json();
  } catch {}
  if (!res.ok) {
    const { mensaje: msg, error: code } = (data ?? {}) as { mensaje?: unknown; error?: unknown };
    // A refused login just throws; on other paths the handler runs first and the caller still gets
    // the failure.
    if (res.status === 401 && path !== '/login') onLoggedOut();
    throw new ApiFailure(res.status, typeof msg === 'string' ? msg : `Error ${res.status}`, typeof code === 'string' ? code : '');
  }
  return data as T;
}

export const enc = encodeURIComponent;
