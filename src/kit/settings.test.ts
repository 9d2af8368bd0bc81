/*
 * Checks how raw VITE_* strings become typed deployment settings, first by calling the parser
 * directly and then through the build config. The parser cases hand in their own plain object, so
 * the process environment plays no part in them. The build case stubs environment variables
 * instead and expects the parser's message behind a prefix.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSettings } from './settings';

// Without this the stubbed map center would outlive its test.
afterEach(() => vi.unstubAllEnvs());

describe('deployment settings', () => {
  it('fills the local-run defaults', () => {
    const s = parseSettings({});
    expect(s.apiBase).toBe('http://localhost:8080');
    expect(s.centro).toEqual({ lat: -2.9001, lng: -79.0059 });
    expect(s.sub).toEqual(['a', 'b', 'c', 'd']);
    expect(s.tiles).toContain('{z}');
    expect(s.tilesDark).toContain('dark');
    expect(s.operador.ruc).toMatch(/^\d{13}$/);
  });

  it('takes the operator named in the legal texts from the deployment', () => {
    const s = parseSettings({ VITE_OPERADOR_NOMBRE: 'Cooperativa Sur', VITE_OPERADOR_RUC: '0190123456001', VITE_OPERADOR_DIRECCION: 'Av. Loja 2-10', VITE_OPERADOR_CORREO: 'datos@sur.ec', VITE_OPERADOR_TELEFONO: '+593 7 282 0000' });
    expect(s.operador).toEqual({ nombre: 'Cooperativa Sur', ruc: '0190123456001', direccion: 'Av. Loja 2-10', correo: 'datos@sur.ec', telefono: '+593 7 282 0000' });
  });

  it.each([
    ['VITE_API_BASE', 'https://api.example/'],
    ['VITE_API_BASE', 'not a url'],
    ['VITE_API_BASE', 'ftp://x'],
    ['VITE_MAP_CENTER', '-2.9'],
    ['VITE_MAP_CENTER', '95,10'],
    ['VITE_MAP_TILES', 'https://t/{z}/{x}.png'],
    ['VITE_MAP_TILES', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['VITE_MAP_TILES_DARK', 'https://t/{s}/{z}/{x}.png'],
    ['VITE_MAP_TILES_DARK', 'file:///{s}/{z}/{x}/{y}.png'],
    ['VITE_MAP_SUBDOMAINS', 'a,b,c'],
    ['VITE_ICE_SERVERS', '{"urls":1}'],
    ['VITE_GOOGLE_MAPS_KEY', 'key with blanks'],
    ['VITE_OPERADOR_RUC', '019000000000'],
    ['VITE_OPERADOR_CORREO', 'sin arroba'],
    ['VITE_OPERADOR_TELEFONO', 'llámanos'],
    ['VITE_OPERADOR_NOMBRE', 'x'.repeat(201)],
  ])('a malformed %s (%j) fails naming the setting', (name, value) => {
    // SettingError puts the setting's name first, so the anchored pattern fails a row in which
    // some unrelated setting was rejected. Only one value is overridden and the rest take their
    // valid defaults: "95,10" has the right shape but is refused because 95 exceeds the latitude
    // limit of 90.
    expect(() => parseSettings({ [name]: value })).toThrow(new RegExp(`^${name}`));
  });
});

describe('the build', () => {
  it('stops on a malformed setting from the environment, naming it', async () => {
    const { default: config } = await import('../../vite.config.ts');
    // The config is a function, so each call parses the environment again and one import serves
    // both stubs.
    const build = () => (config as (env: { mode: string; command: 'build' }) => unknown)({ mode: 'production', command: 'build' });
    vi.stubEnv('VITE_MAP_CENTER', 'centro');
    expect(build).toThrow('Invalid deployment setting VITE_MAP_CENTER: "centro" is not "lat,lng"');
    vi.stubEnv('VITE_MAP_CENTER', '-2.9,-79');
    expect(build).not.toThrow();
  });
});
