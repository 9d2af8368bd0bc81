// The page behind a share link: where the customer is, and the unit while it serves the trip.

import L from 'leaflet';

interface View {
  activo: boolean;
  nombre?: string;
  movil?: string;
  posicion?: { lat: number; lng: number } | null;
  actualizado_at?: string;
  edad_s?: number;
  recorrido?: [number, number][];
  unidad?: { numero: string; lat: number; lng: number } | null;
  vehiculo?: { placa: string; modelo: string; color: string; conductor: string } | null;
}

const REFRESH_MS = 5000;
const ENDED = 'Este viaje ya no se comparte.';

const root = document.getElementById('viaje')!;
const title = document.getElementById('titulo')!;
const detail = document.getElementById('detalle')!;
const who = document.getElementById('vehiculo');
const token = decodeURIComponent(location.pathname.split('/')[2] ?? '');
const cfg = JSON.parse(root.dataset.mapa ?? '{}') as { tiles: string; sub: string[] };

let map: L.Map | null = null;
let person: L.CircleMarker | null = null;
let halo: L.CircleMarker | null = null;
let unit: L.Marker | null = null;
let trail: L.Polyline | null = null;
let framed = false;
let timer: number | undefined;

function ensureMap(at: [number, number]): L.Map {
  if (map) return map;
  map = L.map('mapa', { zoomControl: false, attributionControl: true }).setView(at, 16);
  L.tileLayer(cfg.tiles, { subdomains: cfg.sub, maxZoom: 19, attribution: '&copy; OpenStreetMap &copy; CARTO' }).addTo(map);
  L.control.zoom({ position: 'topright' }).addTo(map);
  return map;
}

const carIcon = L.divIcon({
  className: 'unidad-icono',
  html: '<span aria-hidden="true">🚕</span>',
  iconSize: [40, 40],
  iconAnchor: [20, 20],
});

function ago(s: number | undefined): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return '';
  if (s < 15) return 'actualizado ahora';
  if (s < 60) return `actualizado hace ${s} s`;
  const m = Math.round(s / 60);
  return `actualizado hace ${m} min`;
}

function showEnded(): void {
  root.classList.add('terminado');
  title.textContent = ENDED;
  detail.textContent = 'Gracias por acompañar este viaje con Radio Taxi Velmora.';
  if (timer) window.clearInterval(timer);
}

/** "{modelo} {color} · {placa}" and "Conductor: {conductor}" under the unit; nothing without a record. */
function drawWho(r: View['vehiculo'] | null): void {
  if (!who) return;
  const looks = r ? [r.modelo, r.color].filter(Boolean).join(' ') : '';
  const car = r ? [looks, r.placa].filter(Boolean).join(' · ') : '';
  const driver = r?.conductor ? `Conductor: ${r.conductor}` : '';
  const carEl = who.querySelector('.vehiculo-carro')!;
  const driverEl = who.querySelector('.vehiculo-conductor')!;
  carEl.textContent = car;
  driverEl.textContent = driver;
  who.hidden = !car && !driver;
}

function draw(v: View): void {
  if (!v.activo) return showEnded();
  const who = v.nombre ? `${v.nombre} comparte su viaje` : 'Viaje compartido en vivo';
  title.textContent = who;
  const parts = [v.movil ? `Móvil ${v.movil}` : '', ago(v.edad_s)].filter(Boolean);
  detail.textContent = v.posicion ? parts.join(' · ') : 'Esperando la primera ubicación…';
  drawWho(v.vehiculo ?? null);
  if (!v.posicion) return;
  const at: [number, number] = [v.posicion.lat, v.posicion.lng];
  const m = ensureMap(at);
  if (!halo) halo = L.circleMarker(at, { radius: 22, stroke: false, fillColor: '#2f7cf6', fillOpacity: 0.18, interactive: false }).addTo(m);
  if (!person) {
    // A tooltip given as text would be read as markup: the name is the sharer's own input.
    const label = document.createElement('span');
    label.textContent = v.nombre || 'Pasajero';
    person = L.circleMarker(at, { radius: 9, color: '#ffffff', weight: 3, fillColor: '#2f7cf6', fillOpacity: 1 }).addTo(m).bindTooltip(label);
  }
  halo.setLatLng(at);
  person.setLatLng(at);
  if (v.recorrido && v.recorrido.length > 1) {
    if (!trail) trail = L.polyline(v.recorrido, { color: '#2f7cf6', weight: 4, opacity: 0.55 }).addTo(m);
    else trail.setLatLngs(v.recorrido);
  }
  if (v.unidad) {
    const u: [number, number] = [v.unidad.lat, v.unidad.lng];
    if (!unit) unit = L.marker(u, { icon: carIcon, title: `Móvil ${v.unidad.numero}`, keyboard: false }).addTo(m);
    else unit.setLatLng(u);
  } else if (unit) {
    unit.remove();
    unit = null;
  }
  if (!framed) {
    framed = true;
    // The card covers the bottom of the map: keep both markers above it.
    const card = document.querySelector('.tarjeta')?.getBoundingClientRect().height ?? 0;
    if (unit) m.fitBounds(L.latLngBounds([at, unit.getLatLng()]), { paddingTopLeft: [60, 60], paddingBottomRight: [60, card + 48], maxZoom: 17 });
  } else if (!m.getBounds().pad(-0.15).contains(at)) {
    m.panTo(at);
  }
}

async function refresh(): Promise<void> {
  try {
    const res = await fetch(`/api/compartido/${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (res.status === 404) return showEnded();
    if (!res.ok) throw new Error(String(res.status));
    draw((await res.json()) as View);
    root.classList.remove('sin-conexion');
  } catch {
    // A dropped connection keeps the last picture; the next refresh tries again.
    root.classList.add('sin-conexion');
    if (!map) detail.textContent = 'Sin conexión. Reintentando…';
  }
}

if (!token) showEnded();
else {
  void refresh();
  timer = window.setInterval(() => void refresh(), REFRESH_MS);
}
