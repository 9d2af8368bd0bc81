/*
 * Checks that deployment settings get defaults when absent and are refused when malformed, first
 * by calling parseSettings directly and then through the Vite config, which must stop a production
 * build for the same reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSettings } from './settings';

// Runs after a failed test too, so a stubbed map center can't leak into the next one.
afterEach(() => vi.unstubAllEnvs());

describe('deployment settings', () => {
  it('fills the local-run defaults', () => {
    const s = parseSettings({});
    expect(s.apiBase).toBe('http://localhost:8080');
    expect(s.centro).toEqual({ lat: -2.9001, lng: -79.0059 });
    expect(s.sub).toEqual(['a', 'b', 'c', 'd']);
    expect(s.tiles).toContain('{z}');
    expect(s.tilesDark).toContain('dark');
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
  ])('a malformed %s (%j) fails naming the setting', (name, value) => {
    // The caret demands that the message begin with the setting's name, so an error that merely
    // mentions it further on doesn't count.
    expect(() => parseSettings({ [name]: value })).toThrow(new RegExp(`^${name}`));
  });
});

describe('the build', () => {
  it('stops on a malformed setting from the environment, naming it', async () => {
    const { default: config } = await import('../../vite.config.ts');
    // Wrapped in a function so that each expect evaluates the config afresh, under the value
    // stubbed just before it.
    const build = () => (config as (env: { mode: string; command: 'build' }) => unknown)({ mode: 'production', command: 'build' });
    vi.stubEnv('VITE_MAP_CENTER', 'centro');
    expect(build).toThrow('Invalid deployment setting VITE_MAP_CENTER: "centro" is not "lat,lng"');
    vi.stubEnv('VITE_MAP_CENTER', '-2.9,-79');
    expect(build).not.toThrow();
  });
});
