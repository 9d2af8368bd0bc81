/*
 * Exercises the preview's stubs, sample conversation, memory store and control bar separately,
 * without running `preparePreview`. The network and location stubs take their window as an
 * argument, so plain objects stand in for it and the test's own globals stay unpatched.
 */
import { describe, expect, it, vi } from 'vitest';
import { controlBar, memoryStore, sampleConversation, stubLocation, stubServer } from './main';

describe('the preview’s stubs', () => {
  it('answers every request to the server with {} at once and lets the page’s own files through', async () => {
    // The body 'real' and the call count tell a request that was passed through from one answered
    // by the stub.
    const real = vi.fn(async () => new Response('real'));
    const win = { fetch: real } as unknown as Window & typeof globalThis;
    stubServer(win, 'https://srv.velmora.ec');
    // The chat gets its sample conversation, every other request {}.
    const api = await win.fetch('https://srv.velmora.ec/api/app-cliente/mensajes?desde=0');
    expect([api.status, api.headers.get('content-type')]).toEqual([200, 'application/json']);
    expect((await api.json()).mensajes.map((m: { direccion: string }) => m.direccion)).toEqual(['entrante', 'saliente', 'entrante', 'saliente']);
    // A `Request` object carries its address in `url`, a separate branch from strings. Its path
    // ends in `mensaje`, not `mensajes`, so it gets the empty answer.
    const req = await win.fetch(new Request('https://srv.velmora.ec/api/app-cliente/mensaje', { method: 'POST', body: '{}' }));
    expect(await req.text()).toBe('{}');
    expect(await (await win.fetch('https://srv.velmora.ec/api/app-cliente/resumen?desde=0')).text()).toBe('{}');
    expect(real).not.toHaveBeenCalled();
    expect(await (await win.fetch('/assets/index-a.js')).text()).toBe('real');
    expect(real).toHaveBeenCalledTimes(1);
  });

  it('dates the sample conversation in the last quarter hour, oldest first, in the server\'s format', () => {
    // Month 2 is March. The date is built and formatted in local time, so no time zone needs
    // fixing; 15:30 less 12, 11, 10 and 9 minutes gives 15:18 to 15:21.
    const now = new Date(2026, 2, 4, 15, 30).getTime();
    const times = sampleConversation(now).map((m) => (m as { created_at: string }).created_at);
    expect(times).toEqual(['2026-03-04 15:18:00', '2026-03-04 15:19:00', '2026-03-04 15:20:00', '2026-03-04 15:21:00']);
  });

  it('refuses every location request with code 1; a navigator that cannot be changed keeps its own', async () => {
    const win = { navigator: {} } as unknown as Window;
    stubLocation(win);
    // The refusal arrives on a timer, hence the promise. The success callback resolves too, so a
    // wrongly granted fix fails the comparison instead of hanging.
    const code = await new Promise((resolve) => win.navigator.geolocation.getCurrentPosition(() => resolve('fix'), (e) => resolve(e.code)));
    expect(code).toBe(1);
    // Defining a property on a frozen object throws; `stubLocation` has to swallow that and leave
    // the existing value in place.
    const frozen = { navigator: Object.freeze({ geolocation: 'own' }) } as unknown as Window;
    expect(() => stubLocation(frozen)).not.toThrow();
    expect(frozen.navigator.geolocation).toBe('own');
  });

  it('keeps its data in memory, apart from the device’s store', () => {
    const s = memoryStore();
    s.setItem('vlm_cliente_v1', '{"nombre":"Valeria Andrade"}');
    expect([s.length, s.key(0), s.getItem('vlm_cliente_v1')]).toEqual([1, 'vlm_cliente_v1', '{"nombre":"Valeria Andrade"}']);
    // The same key is looked up in the real localStorage to show that nothing was written through.
    expect(localStorage.getItem('vlm_cliente_v1')).toBeNull();
    s.removeItem('vlm_cliente_v1');
    expect(s.length).toBe(0);
  });

  it('has its bar named for assistive technology, with the five screens in order', () => {
    const bar = controlBar();
    expect(bar.getAttribute('aria-label')).toBe('Pantallas de la vista previa');
    // Each pair is the visible label and the target read by the click handler in `preparePreview`,
    // where `menu` opens the drawer over the inbox instead of being a route.
    expect([...bar.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.preview])).toEqual([
      ['Portada', 'welcome'],
      ['Registro', 'register'],
      ['Inicio', 'inbox'],
      ['Chat', 'chat'],
      ['Menú', 'menu'],
    ]);
  });
});
