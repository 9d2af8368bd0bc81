// The two HTML pages the server itself serves. Neither carries data: both fetch it as JSON.

import type { Bundles } from './bundle';

export function consolePage(b: Bundles): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0f1b2d">
<meta name="robots" content="noindex">
<title>Central · Radio Taxi Velmora</title>
<link rel="stylesheet" href="/recursos/${b.names.consolaCss}">
<script type="module" src="/recursos/${b.names.consola}"></script>
</head>
<body>
<div id="consola" class="consola"><p class="arranque" role="status">Cargando la central…</p></div>
</body>
</html>`;
}

export function sharePage(b: Bundles, map: { tiles: string; sub: string[] }): string {
  const cfg = JSON.stringify({ tiles: map.tiles, sub: map.sub }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0f1b2d">
<meta name="robots" content="noindex">
<title>Viaje en vivo · Radio Taxi Velmora</title>
<link rel="stylesheet" href="/recursos/${b.names.compartirCss}">
<script type="module" src="/recursos/${b.names.compartir}"></script>
</head>
<body>
<main class="viaje" id="viaje" data-mapa="${cfg.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">
  <div class="mapa" id="mapa" role="region" aria-label="Mapa del viaje"></div>
  <section class="tarjeta" aria-live="polite">
    <p class="marca">Radio Taxi Velmora</p>
    <h1 id="titulo">Cargando el viaje…</h1>
    <p id="detalle" class="detalle"></p>
  </section>
</main>
</body>
</html>`;
}
