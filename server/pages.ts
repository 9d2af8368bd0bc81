// The two HTML pages the server itself serves. Neither carries data: both fetch it as JSON.

import type { Bundles } from './bundle';

/** A page of the system's own: not for search engines, its stylesheet and script from /recursos/. */
function page(title: string, css: string, script: string, body: string, withoutScripts = ''): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0f1b2d">
<meta name="robots" content="noindex">
<title>${title} · Radio Taxi Velmora</title>
<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">
<link rel="stylesheet" href="/recursos/${css}">
<script type="module" src="/recursos/${script}"></script>${withoutScripts ? `
<noscript><style>${withoutScripts}</style></noscript>` : ''}
</head>
<body>
${body}
</body>
</html>`;
}

export function consolePage(b: Bundles): string {
  return page('Central', b.names.consolaCss, b.names.consola, '<div id="consola" class="consola"><p class="arranque" role="status">Cargando la central…</p></div>');
}

export function sharePage(b: Bundles, map: { tiles: string; sub: string[] }): string {
  const cfg = JSON.stringify({ tiles: map.tiles, sub: map.sub }).replace(/</g, '\\u003c');
  return page(
    'Viaje en vivo',
    b.names.compartirCss,
    b.names.compartir,
    `<main class="viaje" id="viaje" data-mapa="${cfg.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">
  <div class="mapa" id="mapa" role="region" aria-label="Mapa del viaje"></div>
  <section class="tarjeta" aria-live="polite">
    <p class="marca">Radio Taxi Velmora</p>
    <h1 id="titulo">Cargando el viaje…</h1>
    <p id="detalle" class="detalle"></p>
    <p id="vehiculo" class="vehiculo" hidden><span class="vehiculo-carro"></span><span class="vehiculo-conductor"></span></p>
    <noscript>
      <h1>Activa JavaScript para ver el viaje</h1>
      <p class="detalle">Esta página muestra en vivo por dónde va el taxi y necesita JavaScript. Actívalo en tu navegador o abre el enlace en otro navegador.</p>
    </noscript>
  </section>
</main>`,
    // Without scripts nothing will load: the loading line gives way to what the page needs.
    '#titulo,#detalle{display:none}',
  );
}
