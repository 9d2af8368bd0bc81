/*
 * Runs the Leaflet adapter on a real element and reads back what Leaflet put into the page: tiles,
 * credit and marker images. build creates the map and keeps it in a shared variable, which lets
 * the cleanup destroy it even when a test fails halfway. The last test goes through the callbacks
 * instead of the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLeafletMap } from './map-leaflet';
import type { MapAdapter } from './map-kit';

/**
 * Leaflet replaces {s} with one of the sub letters, which is why the tile test accepts any of the
 * four hosts.
 */
const DARK = { tiles: 'https://{s}.night.test/{z}/{x}/{y}.png', sub: ['a', 'b', 'c', 'd'], maxZoom: 20 };
const HERE = { lat: -2.9001, lng: -79.0059 };
let map: MapAdapter | null = null;

afterEach(() => {
  // The map is destroyed while its element is still in the page, before the body is emptied.
  map?.destroy();
  map = null;
  document.body.innerHTML = '';
});

function build() {
  const el = document.createElement('div');
  el.style.cssText = 'width:390px;height:844px';
  document.body.appendChild(el);
  map = createLeafletMap(el, HERE, DARK);
  return { el, map };
}

const markers = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')).map((m) => ({
    title: m.title,
    size: [m.style.width, m.style.height],
    margin: [m.style.marginLeft, m.style.marginTop],
    // Leaflet leaves a full opacity unwritten.
    opacity: m.style.opacity,
    src: m.src.slice(0, 18),
  }));

describe('the tracking map without Google', () => {
  it('draws the dark tiles of the setting, with the tile provider credited', () => {
    const { el } = build();
    const tile = el.querySelector<HTMLImageElement>('img.leaflet-tile');
    // The 15 in the path is the opening zoom set by createLeafletMap.
    expect(tile?.src).toMatch(/^https:\/\/[abcd]\.night\.test\/15\//);
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toContain('OpenStreetMap');
    expect(map!.attribution()).toHaveLength(1);
  });

  it('places the pickup and the unit with their pictures, each update replacing the last', () => {
    const { el, map } = build();
    map.placePickup(HERE);
    map.placeUnit({ lat: -2.89, lng: -79.0 }, false);
    map.placeUnit({ lat: -2.895, lng: -79.0 }, true);
    map.placePickup(HERE);
    // Sorted by title, so the check does not depend on which marker was added last.
    const byTitle = (list: ReturnType<typeof markers>) => [...list].sort((x, y) => x.title.localeCompare(y.title));
    // The margins are the anchors negated: [20, 46] becomes -20px and -46px. Two rows after four
    // placements show that the earlier markers were removed.
    expect(byTitle(markers(el))).toEqual([
      { title: 'Tu móvil', size: ['38px', '38px'], margin: ['-19px', '-19px'], opacity: '0.55', src: 'data:image/svg+xml' },
      { title: 'Tu recogida', size: ['40px', '49px'], margin: ['-20px', '-46px'], opacity: '', src: 'data:image/svg+xml' },
    ]);
  });

  it('reports a zoom change and the idle moment after a move it was asked for (the screen tells its own moves from the customer\'s)', () => {
    const { map } = build();
    const seen: string[] = [];
    map.onDragStart(() => seen.push('drag'));
    map.onZoomChange(() => seen.push('zoom'));
    map.onIdle(() => seen.push('idle'));
    // Going from zoom 15 to 13 is what makes Leaflet report a zoom; a move at the same level would
    // not.
    map.center({ lat: -2.89, lng: -79.0 }, 13, { top: 0, bottom: 0 });
    expect(seen).toContain('zoom');
    expect(seen).toContain('idle');
  });
});
