import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config';
import { applyRemoteConfig } from './startup';

afterEach(() => {
  AppConfig.llamadasActivas = false;
  vi.unstubAllGlobals();
});

describe('remote configuration', () => {
  it.each([
    [200, '{"llamadasActivas":true}', true],
    [200, '{"llamadasActivas":"true"}', false],
    [200, '{"llamadasActivas":1}', false],
    [200, '[true]', false],
    [200, 'not json', false],
    [500, '{"llamadasActivas":true}', false],
  ])('status %i with %s leaves calls %s', async (status, body, expected) => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      expect(url).toBe(`${AppConfig.apiBase}/api/app-cliente/config`);
      expect(init.cache).toBe('no-store');
      return new Response(body, { status });
    });
    await applyRemoteConfig();
    expect(AppConfig.llamadasActivas).toBe(expected);
  });
});
