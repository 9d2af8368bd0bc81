/*
 * Builds real Leaflet maps in a sized element and reads their handlers, layers and options back,
 * to hold the bubble's map to a still picture of one point. Each test gets its own map from build,
 * and the cleanup after it takes that map down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { buildMiniMap } from './minimap';

const settings = { tiles: 'https://{s}.tiles.test/{z}/{x}/{y}.png', sub: ['a', 'b', 'c', 'd'], maxZoom: 20 };
let map: L.Map | null = null;

// The map is removed while its element is still in the page, and forgotten so that it cannot be
// removed twice.
afterEach(() => {
  map?.remove();
  map = null;
  document.body.innerHTML = '';
});

function build(): { el: HTMLElement; map: L.Map } {
  const el = document.createElement('div');
  el.style.cssText = 'width:212px;height:124px';
  document.body.appendChild(el);
  map = buildMiniMap(el, -2.8973, -79.0045, settings);
  return { el, map };
}

describe('the location bubble’s map', () => {
  it('is a picture: every interaction and control is off', () => {
    const { el, map } = build();
    const handlers: Array<[string, L.Handler]> = [
      ['dragging', map.dragging],
      ['scroll wheel', map.scrollWheelZoom],
      ['double tap', map.doubleClickZoom],
      ['box zoom', map.boxZoom],
      ['keyboard', map.keyboard],
      ['pinch', map.touchZoom],
    ];
    // The name is compared along with the state, so a failure tells which handler was left on.
    for (const [name, h] of handlers) expect([name, h.enabled()]).toEqual([name, false]);
    expect(el.querySelector('.leaflet-control-zoom, .leaflet-control-attribution')).toBeNull();
  });

  it('shows the point at zoom 16 with tiles of the settings and one 24 × 24 pin anchored at its foot', () => {
    const { map } = build();
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(-2.8973, 6);
    expect(map.getCenter().lng).toBeCloseTo(-79.0045, 6);
    const layers: L.Layer[] = [];
    map.eachLayer((l) => void layers.push(l));
    const tiles = layers.filter((l): l is L.TileLayer => l instanceof L.TileLayer);
    const pins = layers.filter((l): l is L.Marker => l instanceof L.Marker);
    expect(tiles).toHaveLength(1);
    expect(tiles[0].options).toMatchObject({ subdomains: ['a', 'b', 'c', 'd'], maxZoom: 20 });
    // Leaflet keeps the address template in a field its types do not declare, hence the cast.
    expect((tiles[0] as unknown as { _url: string })._url).toBe(settings.tiles);
    expect(pins).toHaveLength(1);
    expect(pins[0].options.interactive).toBe(false);
    // Half the width and the full height, 12 and 24, put the middle of the pin's lower edge on the
    // point.
    expect(pins[0].options.icon?.options).toMatchObject({ iconSize: [24, 24], iconAnchor: [12, 24] });
  });
});
