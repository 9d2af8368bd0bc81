/*
 * Checks the policy string that appPolicy builds from parsed settings, and how templateSource
 * reduces a tile address to a host source. The cases share one base object and vary it by
 * spreading into a copy, so none affects another. Single directives are cut out of the joined
 * string and compared.
 */
import { describe, expect, it } from 'vitest';
import { appPolicy, templateSource } from './csp';
import { parseSettings } from './settings';

/**
 * The space after the name keeps a longer directive name with the same start from matching. An
 * absent directive gives '', so the comparison fails instead of throwing.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('the app pages’ policy', () => {
  const base = parseSettings({ VITE_API_BASE: 'https://srv.velmora.ec' });

  it('allows scripts from our origin only, with no inline script or eval, and closes objects, base and framing', () => {
    const p = appPolicy(base);
    expect(directive(p, 'script-src')).toBe("script-src 'self'");
    expect(p).not.toMatch(/unsafe-eval/);
    for (const d of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(p).toContain(d);
  });

  it('reaches the server for data, media and the call channel, and the tile hosts of every map setting', () => {
    const s = { ...base, tilesDark: 'https://{s}.dark.tiles.example/{z}/{x}/{y}.png' };
    const p = appPolicy(s);
    // The light map's host comes from the parsed defaults and the dark one from the override; wss
    // is the API origin with its http prefix replaced.
    expect(directive(p, 'connect-src')).toBe("connect-src 'self' data: blob: https://srv.velmora.ec wss://srv.velmora.ec https://*.basemaps.cartocdn.com https://*.dark.tiles.example");
    expect(directive(p, 'img-src')).toBe("img-src 'self' data: blob: https://srv.velmora.ec https://*.basemaps.cartocdn.com https://*.dark.tiles.example");
    expect(directive(p, 'media-src')).toContain('blob:');
    expect(directive(p, 'media-src')).toContain('https://srv.velmora.ec');
  });

  it('opens the Google map’s hosts only when a key is set, and the font host only when one is set', () => {
    expect(appPolicy(base)).not.toMatch(/google/);
    const p = appPolicy({ ...base, googleMapsKey: 'k1' }, { fontOrigin: 'https://fuentes.velmora.ec' });
    expect(directive(p, 'script-src')).toBe("script-src 'self' https://maps.googleapis.com https://maps.gstatic.com");
    expect(directive(p, 'img-src')).toContain('https://*.googleapis.com');
    expect(directive(p, 'font-src')).toBe("font-src 'self' https://fuentes.velmora.ec https://fonts.gstatic.com");
  });

  // In the second row {s} sits in the query, past the host, so it is dropped; in the third a{s}
  // becomes a*, then the whole label widens to *.
  it.each([
    ['https://{s}.basemaps.cartocdn.com/{z}/{x}/{y}.png', 'https://*.basemaps.cartocdn.com'],
    ['https://tiles.example/{z}/{x}/{y}.png?s={s}', 'https://tiles.example'],
    ['http://a{s}.tiles.example/{z}/{x}/{y}.png', 'http://*.tiles.example'],
  ])('tile template %s as source %s', (t, src) => {
    expect(templateSource(t)).toBe(src);
  });
});
