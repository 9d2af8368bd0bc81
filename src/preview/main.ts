// The preview page: the real app with its network and location stubbed and a sample customer,
// for design review in a plain browser. Its data lives in memory: the preview shares the app's
// origin, and opening it must never change what a real customer has stored.
import { AppConfig } from '../app/config';
import { memoryStore, useStore, writeJson } from '../store/local';

export const SAMPLE_PROFILE = { nombre: 'Valeria Andrade', telefono: '' };

/** Every request to the server is answered `{}` at once, without network; others go out as usual. */
export function stubServer(win: Window & typeof globalThis = window): void {
  const real = win.fetch.bind(win);
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(AppConfig.apiBase)) {
      return Promise.resolve(new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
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

export async function startPreview(): Promise<void> {
  stubServer();
  stubLocation();
  useStore(memoryStore());
  writeJson('vlm_cliente_v1', SAMPLE_PROFILE);

  const [{ start }, { go }, { openDrawer, closeDrawer }] = await Promise.all([import('../app/startup'), import('../app/router'), import('../app/drawer')]);
  start({ offlineWorker: false });

  const bar = controlBar();
  bar.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-preview]') : null;
    if (!b) return;
    closeDrawer();
    const target = b.dataset.preview!;
    if (target === 'menu') {
      go('inbox');
      openDrawer(go, 'inbox');
    } else go(target);
  });
  document.body.append(bar);
}
