/*
 * Checks, as tables of cases, three decisions taken from an address: how a request is handled,
 * whether a page is the app, and which domain a tile template's hosts share. The functions get
 * plain strings and settings, so no worker, cache or network takes part and the cases do not
 * depend on each other. Many rows sit on a boundary: one address under two modes, a path written
 * with escapes or doubled slashes, a picture on a host that is ruled out before its extension
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequest, isAppPage, tileDomain, type Handling, type OfflineSettings } from './rules';

const ORIGIN = 'https://app.velmora.ec';
/**
 * Used by rows that bring no settings. The server's origin differs from ORIGIN, so a .jpg on it is
 * passed by the origin check; the test after the table covers the two being equal.
 */
const settings: OfflineSettings = { tileDomains: ['basemaps.cartocdn.com'], fontOrigin: '', apiOrigin: 'https://srv.velmora.ec' };
/**
 * The same woff2 address gives "asset" with these settings and "pass" with the default ones: the
 * configured origin lets it in, not its extension.
 */
const withFontHost: OfflineSettings = { ...settings, fontOrigin: 'https://fuentes.velmora.ec' };

describe('which requests the offline worker handles', () => {
  // Mode can change the result for one address: /index.html is "navigation" when opened but "pass"
  // when fetched with "cors", as .html is no asset extension. Escapes are decoded before the page
  // patterns run, so /%63entral/ counts as /central/, while /centralita stays with the app because
  // the pattern wants a slash or the end after "central".
  const cases: Array<[string, string, string, string, Handling, OfflineSettings?]> = [
    // [case, method, url, mode, expected, settings]
    ['opening the app', 'GET', `${ORIGIN}/`, 'navigate', 'navigation'],
    ['reloading on another path of the site', 'GET', `${ORIGIN}/chat?x=1`, 'navigate', 'navigation'],
    ['the page itself', 'GET', `${ORIGIN}/index.html`, 'navigate', 'navigation'],
    ['the page fetched by script is not a navigation', 'GET', `${ORIGIN}/index.html`, 'cors', 'pass'],
    ['a script', 'GET', `${ORIGIN}/assets/index-abc.js`, 'cors', 'asset'],
    ['a stylesheet with a query', 'GET', `${ORIGIN}/assets/screen-abc.css?v=2`, 'no-cors', 'asset'],
    ['upper-case extension', 'GET', `${ORIGIN}/portada.JPG`, 'no-cors', 'asset'],
    ['png', 'GET', `${ORIGIN}/icons/icon-192.png`, 'no-cors', 'asset'],
    ['jpeg', 'GET', `${ORIGIN}/x.jpeg`, 'no-cors', 'asset'],
    ['webp', 'GET', `${ORIGIN}/portada-720.webp`, 'no-cors', 'asset'],
    ['svg', 'GET', `${ORIGIN}/x.svg`, 'no-cors', 'asset'],
    ['woff2', 'GET', `${ORIGIN}/assets/inter-abc.woff2`, 'cors', 'asset'],
    ['woff', 'GET', `${ORIGIN}/assets/inter-abc.woff`, 'cors', 'asset'],
    ['ttf', 'GET', `${ORIGIN}/f.ttf?x`, 'cors', 'asset'],
    ['the manifest is not an asset', 'GET', `${ORIGIN}/manifest.webmanifest`, 'no-cors', 'pass'],
    ['".js" only inside the path', 'GET', `${ORIGIN}/a.js/list`, 'cors', 'pass'],
    ['a POST to the server', 'POST', `${ORIGIN}/api/app-cliente/mensaje`, 'cors', 'pass'],
    ['a POST that looks like an asset', 'POST', `${ORIGIN}/assets/a.js`, 'cors', 'pass'],
    ['a HEAD request', 'HEAD', `${ORIGIN}/assets/a.js`, 'cors', 'pass'],
    ['an address that cannot be parsed', 'GET', 'http://[nada', 'cors', 'pass'],
    ['the data interface', 'GET', `${ORIGIN}/api/app-cliente/mensajes?desde=4`, 'cors', 'pass'],
    ['a data host', 'GET', 'https://api.velmora.ec/logo.png', 'no-cors', 'pass'],
    ['the server of the settings', 'GET', 'https://srv.velmora.ec/archivos/ab12.jpg', 'no-cors', 'pass'],
    ['tiles of the provider', 'GET', 'https://a.basemaps.cartocdn.com/rastertiles/voyager/15/1/2.png', 'no-cors', 'pass'],
    ['any host with "tile" in it', 'GET', 'https://tile.openstreetmap.org/1/1/1.png', 'no-cors', 'pass'],
    ['another host', 'GET', 'https://maps.googleapis.com/maps/api/js?key=k', 'no-cors', 'pass'],
    ['another host’s picture', 'GET', 'https://maps.gstatic.com/mapfiles/a.png', 'no-cors', 'pass'],
    ['media of the server on our origin', 'GET', `${ORIGIN}/archivos/ab12.jpg`, 'no-cors', 'pass'],
    ['the call channel', 'GET', `${ORIGIN}/socket.io/?EIO=4`, 'cors', 'pass'],
    ['the desk console', 'GET', `${ORIGIN}/central/`, 'navigate', 'other-page'],
    ['the desk console behind an escape', 'GET', `${ORIGIN}/%63entral/`, 'navigate', 'other-page'],
    ['the desk console behind a doubled slash', 'GET', `${ORIGIN}//central/`, 'navigate', 'other-page'],
    ['the desk console’s files behind an escape', 'GET', `${ORIGIN}/%72ecursos/consola-abc.js`, 'cors', 'pass'],
    ['a share page behind an escape', 'GET', `${ORIGIN}/%76/abcdef`, 'navigate', 'other-page'],
    ['the preview behind an escape', 'GET', `${ORIGIN}/%70review.html`, 'navigate', 'other-page'],
    ['the privacy page behind an escape', 'GET', `${ORIGIN}/%70rivacidad.html`, 'navigate', 'other-page'],
    ['the data interface behind an escape', 'GET', `${ORIGIN}/%61pi/app-cliente/config`, 'cors', 'pass'],
    ['media behind an escape', 'GET', `${ORIGIN}/%61rchivos/ab12.jpg`, 'no-cors', 'pass'],
    ['an escape the server refuses', 'GET', `${ORIGIN}/%E0%A4%A`, 'navigate', 'pass'],
    ['the privacy page by its short address', 'GET', `${ORIGIN}/privacidad`, 'navigate', 'other-page'],
    ['the terms page by its short address', 'GET', `${ORIGIN}/terminos`, 'navigate', 'other-page'],
    ['an escaped letter of the app’s own path', 'GET', `${ORIGIN}/%63hat`, 'navigate', 'navigation'],
    ['the desk console’s files', 'GET', `${ORIGIN}/recursos/consola-abc.js`, 'cors', 'pass'],
    ['a share page', 'GET', `${ORIGIN}/v/abcdef`, 'navigate', 'other-page'],
    ['the terms page', 'GET', `${ORIGIN}/terminos.html`, 'navigate', 'other-page'],
    ['the privacy page', 'GET', `${ORIGIN}/privacidad.html`, 'navigate', 'other-page'],
    ['the preview page', 'GET', `${ORIGIN}/preview.html`, 'navigate', 'other-page'],
    ['the preview page’s script', 'GET', `${ORIGIN}/preview.html`, 'cors', 'pass'],
    ['a path that starts like a page of the desk', 'GET', `${ORIGIN}/centralita`, 'navigate', 'navigation'],
    ['font files from the font host', 'GET', 'https://fuentes.velmora.ec/assets/inter-abc.woff2', 'cors', 'asset', withFontHost],
    ['the font host without the setting', 'GET', 'https://fuentes.velmora.ec/assets/inter-abc.woff2', 'cors', 'pass'],
  ];
  it.each(cases)('%s', (_name, method, url, mode, expected, s) => {
    expect(classifyRequest({ method, url, mode }, ORIGIN, s ?? settings)).toBe(expected);
  });

  // The server-origin check applies only off the app's origin, so here the path has to tell data
  // from files: /archivos/ is stopped as a dynamic path, /assets/a.js goes on to the extension
  // test.
  it('with the server on the app’s own origin its data and media are still never handled', () => {
    const same: OfflineSettings = { ...settings, apiOrigin: ORIGIN };
    expect(classifyRequest({ method: 'GET', url: `${ORIGIN}/archivos/a.webm`, mode: 'no-cors' }, ORIGIN, same)).toBe('pass');
    expect(classifyRequest({ method: 'GET', url: `${ORIGIN}/assets/a.js`, mode: 'cors' }, ORIGIN, same)).toBe('asset');
  });
});

describe('which pages are the app', () => {
  // isAppPage classifies the address as a GET navigation and accepts only "navigation";
  // "other-page" (preview, legal pages, console) and "pass" (another origin) both come out false.
  it.each([
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/chat`, true],
    [`${ORIGIN}/preview.html`, false],
    [`${ORIGIN}/%70review.html`, false],
    [`${ORIGIN}/privacidad`, false],
    [`${ORIGIN}/central/`, false],
    ['https://otro.ec/', false],
  ])('%s: %s', (url, app) => {
    expect(isAppPage(url, ORIGIN)).toBe(app);
  });
});

describe('the tile domain of a template', () => {
  // Labels holding a placeholder are dropped and the rest joined. The port is cut first, so :8443
  // leaves "tiles.example.org", and the {s} in that query is not seen because the host ends at the
  // first slash.
  it.each([
    ['https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png', 'basemaps.cartocdn.com'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png?{s}', 'tiles.example.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'tile.openstreetmap.org'],
    ['not a template', null],
  ])('%s', (template, domain) => {
    expect(tileDomain(template)).toBe(domain);
  });
});
