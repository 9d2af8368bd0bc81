// The preview page: the real app with its network and location stubbed and a sample customer,
// for design review in a plain browser. Its data lives in memory: the preview shares the app's
// origin, and opening it must never change what a real customer has stored.
// Nothing of the app is imported here: the page loads the app's own entry after this script,
// so the app starts exactly as on a phone and its start-up bundle stays one piece.

export const SAMPLE_PROFILE = { nombre: 'Valeria Andrade', telefono: '' };

/** The conversation the preview's chat shows: a ride asked for and sent, as the central writes it. */
export function sampleConversation(now: number = Date.now()): unknown[] {
  const at = (minutesAgo: number) => {
    const d = new Date(now - minutesAgo * 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
  };
  const m = (id: number, direccion: 'entrante' | 'saliente', contenido: string, minutesAgo: number) => ({ id, telefono: '', direccion, tipo_mensaje: 'texto', contenido, created_at: at(minutesAgo) });
  return [
    m(1, 'entrante', 'Buenas tardes, necesito un taxi al Parque Central.', 12),
    m(2, 'saliente', '¡Hola, Valeria! Con gusto. ¿Desde dónde te recogemos?', 11),
    m(3, 'entrante', 'Desde la Av. Solano, frente a la farmacia.', 10),
    m(4, 'saliente', 'Listo. Ya te asignamos una unidad.', 9),
  ];
}

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

/** Every request to the server is answered at once, without network (`{}`, the chat with its sample); others go out as usual. */
export function stubServer(win: Window & typeof globalThis = window, apiBase = __APP_SETTINGS__.apiBase): void {
  const real = win.fetch.bind(win);
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(apiBase)) {
      const path = new URL(url).pathname;
      return Promise.resolve(path.endsWith('/api/app-cliente/mensajes') ? json({ mensajes: sampleConversation() }) : json({}));
    }
    return real(input, init);
  };
}

/** Location requests end as a refused permission (code 1). A browser that refuses the swap keeps its own. */
export function stubLocation(win: Window = window): void {
  const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
  const geo: Geolocation = {
    getCurrentPosition: (_ok, fail) => void setTimeout(() => fail?.(denied), 0),
    watchPosition: (_ok, fail) => (setTimeout(() => fail?.(denied), 0), 0),
    clearWatch: () => {},
  };
  try {
    Object.defineProperty(win.navigator, 'geolocation', { configurable: true, get: () => geo });
  } catch {}
}

const SCREENS: Array<[string, string]> = [
  ['Portada', 'welcome'],
  ['Registro', 'register'],
  ['Inicio', 'inbox'],
  ['Chat', 'chat'],
  ['Menú', 'menu'],
];

export function controlBar(): HTMLElement {
  const bar = document.createElement('nav');
  bar.className = 'preview-bar';
  bar.setAttribute('aria-label', 'Pantallas de la vista previa');
  for (const [label, target] of SCREENS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'preview-bar-btn';
    b.dataset.preview = target;
    b.textContent = label;
    bar.append(b);
  }
  return bar;
}

/** A store that lives as long as the page: the app's store interface, nothing written to the device. */
export function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(String(k)) ?? null,
    setItem: (k, v) => void m.set(String(k), String(v)),
    removeItem: (k) => void m.delete(String(k)),
    clear: () => m.clear(),
  };
}

export interface PreviewApi {
  go(route: string): void;
  openDrawer(go: (route: string) => void, current?: string | null): void;
  closeDrawer(): void;
}

/**
 * Runs before the app's own entry script (the next script of the page): the stubs, the
 * sample customer in a memory store, and the hook through which the started app hands over
 * `go`, `openDrawer` and `closeDrawer` for the control bar.
 */
export function preparePreview(win: Window & typeof globalThis = window): void {
  stubServer(win);
  stubLocation(win);
  const store = memoryStore();
  store.setItem('vlm_cliente_v1', JSON.stringify(SAMPLE_PROFILE));
  (win as { __VLM_PREVIEW__?: unknown }).__VLM_PREVIEW__ = {
    store,
    ready(api: PreviewApi) {
      const bar = controlBar();
      bar.addEventListener('click', (e) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-preview]') : null;
        if (!b) return;
        api.closeDrawer();
        const target = b.dataset.preview!;
        if (target === 'menu') {
          api.go('inbox');
          api.openDrawer(api.go, 'inbox');
        } else api.go(target);
      });
      win.document.body.append(bar);
    },
  };
}
