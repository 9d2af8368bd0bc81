// The board of trips under way: each one's unit, state, distance to the pickup point and how old
// the unit's position is, beside one map of every unit. Trips leave it as they end (the server
// ends those the customer rated and those that arrived an hour ago).

import { haversineMetres } from '../../common/geo';
import { api, enc } from '../api';
import { clear, el, icon, page } from '../dom';
import { on } from '../live';
import { oneAtATime } from '../one-at-a-time';
import { addressOf, LiveMap, pickupIcon, unitIcon } from '../map';
import type { View } from '../view';
import { ageText, distanceText, ESTADO_TEXTO, STALE_POSITION_S } from '../trip';
import type { Assignment, Point, Unit } from '../../common/desk-api';
import { cancelledTripsList } from '../cancel-marks';
import { emergencyPhones, onEmergenciesChanged } from '../emergency';

/** Seen from the unit's last report: the console's own clock counts on from the server's age. */
interface UnitSeen {
  unit: Unit;
  /**
   * Moment of the last position on this browser's clock, in milliseconds, or null when the unit
   * has none. An age of 40 s received at 100000 gives 60000; five seconds later the age reads 45 s
   * without another request.
   */
  fixAt: number | null;
}

/**
 * How often the age texts are rewritten from fixAt; this asks nothing of the server.
 */
const AGE_TICK_MS = 5000;
const RELOAD_MS = 15000;

/**
 * load() fetches trips and units into the variables below, and draw() rebuilds the lists and
 * markers from them. Between loads, live position reports change one unit in place and tickAges()
 * refreshes the ages. Trip events, position reports of unknown units and a timer all lead back to
 * load().
 */
export const tripsView: View = {
  mount(host, ctx) {
    let trips: Assignment[] = [];
    let cancelled: Assignment[] = [];
    // Keyed by unit id. load() refills it whole, while a live position report edits the entry
    // already there.
    const units = new Map<number, UnitSeen>();
    // Set by the teardown, so that an answer still on its way does not draw into a view that has
    // been left.
    let gone = false;
    // Pickup markers placed by the last draw(), kept so that the next one can take away those of
    // ended trips.
    let pickupKeys = new Set<string>();

    const summary = el('p', { class: 'tablero-resumen', role: 'status' }, 'Cargando…');
    const list = el('ul', { class: 'tablero-lista', 'aria-label': 'Carreras activas' });
    const idle = el('div', { class: 'tablero-libres' });
    const cancelledHost = el('div', { class: 'tablero-canceladas-host' });
    const mapHost = el('div', { class: 'tablero-mapa', role: 'region', 'aria-label': 'Mapa de todas las unidades y los puntos de recogida' });
    host.appendChild(
      page(
        {
          title: 'Carreras',
          sub: 'Las carreras en curso, con su unidad y dónde está. Una carrera que el cliente calificó, o que llegó hace más de una hora, termina sola.',
          wide: true,
        },
        summary,
        el('div', { class: 'tablero' }, el('section', { class: 'tablero-col', 'aria-label': 'Carreras' }, list, cancelledHost, idle), mapHost),
      ),
    );
    const map = new LiveMap(mapHost, ctx.config.centro, 13);

    const ageOf = (s: UnitSeen | undefined) => (s && s.fixAt !== null ? (Date.now() - s.fixAt) / 1000 : null);
    // Compared with null and not by truthiness, because 0 is a valid coordinate.
    const pointOf = (u: Unit | undefined): Point | null => (u && u.lat !== null && u.lng !== null ? { lat: u.lat, lng: u.lng } : null);
    // Any trip in the list makes its unit busy, whatever its state. Worked out afresh on each
    // call, so it follows trips.
    const serving = () => new Set(trips.map((t) => t.unidad_id));

    // The order of the tests decides the text: a trip in 'en_curso' that also has llego set says
    // the customer is aboard, not that the unit is at the pickup point. The distance comes last
    // because it needs both points; it is a straight line over the globe, not the way by road.
    function distanceLine(t: Assignment): string {
      const p = pointOf(units.get(t.unidad_id)?.unit);
      if (t.estado === 'en_curso') return 'Con el cliente a bordo';
      if (t.llego) return 'En el punto de recogida';
      if (!t.punto) return 'Sin punto de recogida';
      if (!p) return 'Sin posición de la unidad';
      return distanceText(haversineMetres(t.punto, p));
    }

    // A unit without a position counts as stale too. The data-edad attribute is how tickAges()
    // finds this element to replace it, so the replacement must carry it as well.
    function ageLine(seen: UnitSeen | undefined): HTMLElement {
      const age = ageOf(seen);
      const stale = age === null || age > STALE_POSITION_S;
      return el('span', { class: `tablero-edad${stale ? ' es-vieja' : ''}`, 'data-edad': '' }, icon('pin', 14), age === null ? 'Sin posición' : `Posición ${ageText(age)}`);
    }

    function card(t: Assignment): HTMLElement {
      const seen = units.get(t.unidad_id);
      const address = el('span', { class: 'tablero-dir' }, t.punto ? 'Buscando la dirección…' : 'Sin punto de recogida');
      if (t.punto) {
        const p = t.punto;
        // The card is returned at once and the address filled in later. If a redraw has replaced
        // the card meanwhile, the text lands on a detached element and does nothing. Without an
        // address the coordinates are shown to five decimals, about a metre.
        void addressOf(p).then((d) => {
          address.textContent = d ?? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
        });
      }
      // Emergencies are matched by telephone number, not by trip, so every card of that customer
      // is marked. draw() runs again when the set changes.
      const alarm = emergencyPhones().has(t.telefono);
      return el(
        'li',
        { class: `tarjeta tablero-carrera${alarm ? ' en-emergencia' : ''}`, 'data-asignacion': t.id },
        el(
          'div',
          { class: 'tablero-cab' },
          el('span', { class: 'pin pin-unidad estatico', 'aria-hidden': 'true' }, t.movil),
          el('h2', { class: 'tablero-movil' }, `Móvil ${t.movil}`),
          el('span', { class: `chip estado-${t.estado}` }, ESTADO_TEXTO[t.estado]),
          t.llego && t.estado === 'asignada' ? el('span', { class: 'chip chip-ok' }, icon('check', 14), 'Llegó') : null,
          t.simulando ? el('span', { class: 'chip chip-sim' }, 'Simulando') : null,
          alarm ? el('span', { class: 'chip chip-emergencia' }, 'EMERGENCIA') : null,
        ),
        el('p', { class: 'tablero-cliente' }, el('a', { href: `#conversaciones/${enc(t.telefono)}` }, t.cliente || t.telefono), el('span', { class: 'nota' }, ` · ${t.telefono}`)),
        el('p', { class: 'tablero-linea' }, icon('flag', 14), address),
        el('p', { class: 'tablero-metricas' }, el('span', { class: 'tablero-dist', 'data-dist': '' }, distanceLine(t)), ageLine(seen)),
        el(
          'button',
          { class: 'boton pequeno', type: 'button', onclick: () => focusTrip(t) },
          icon('search', 16),
          'Ver en el mapa',
        ),
      );
    }

    function focusTrip(t: Assignment): void {
      // Keeps whichever of the two points is known. With none the map's view stays put, with one
      // it centres there, and with two it fits both; maxZoom stops it from closing in too far when
      // the unit is almost at the pickup point.
      const pts = [t.punto, pointOf(units.get(t.unidad_id)?.unit)].filter((p): p is Point => !!p);
      if (pts.length === 1) map.map.setView([pts[0].lat, pts[0].lng], 16);
      else if (pts.length === 2) map.map.fitBounds([[pts[0].lat, pts[0].lng], [pts[1].lat, pts[1].lng]], { padding: [60, 60], maxZoom: 17 });
      mapHost.scrollIntoView({ block: 'nearest' });
    }

    function drawIdle(): void {
      const busy = serving();
      const free = [...units.values()].filter((s) => !busy.has(s.unit.id));
      // Clears the heading along with the list, so no empty section remains.
      if (!free.length) {
        clear(idle);
        return;
      }
      clear(
        idle,
        el('h2', { class: 'tablero-sub' }, 'Unidades libres'),
        el(
          'ul',
          { class: 'tablero-libres-lista' },
          free.map((s) => el('li', { class: 'tablero-libre', 'data-unidad': s.unit.numero }, el('strong', null, `Móvil ${s.unit.numero}`), ageLine(s))),
        ),
      );
    }

    function draw(): void {
      // Trips already in 'en_curso' are left out even if llego is set. With three trips, one
      // arrived and waiting and one arrived and under way, the summary says 3 active and 1 at the
      // pickup point.
      const arrived = trips.filter((t) => t.llego && t.estado === 'asignada').length;
      const placed = [...units.values()].filter((s) => pointOf(s.unit)).length;
      summary.textContent = `${trips.length === 1 ? '1 carrera activa' : `${trips.length} carreras activas`} · ${arrived} en el punto de recogida · ${placed} de ${units.size} unidades con posición`;
      if (!trips.length) clear(list, el('li', { class: 'vacio tarjeta' }, 'No hay carreras activas. Aparecen aquí en cuanto asignas una unidad en una conversación.'));
      else clear(list, trips.map(card));
      clear(cancelledHost, cancelledTripsList(cancelled));
      drawIdle();
      const busy = serving();
      // The prefixes u and r keep unit 7 and trip 7 apart, as both kinds of marker share one map.
      for (const s of units.values()) map.put(`u${s.unit.id}`, pointOf(s.unit), unitIcon(s.unit.numero, !busy.has(s.unit.id)), `Móvil ${s.unit.numero}`);
      const shown = new Set(trips.map((t) => `r${t.id}`));
      for (const t of trips) map.put(`r${t.id}`, t.punto, pickupIcon(), `Recogida de ${t.cliente || t.telefono}`);
      // If the last draw placed r1 and r2 and this one r2 and r3, r1 is put with a null point.
      // pickupKeys may be replaced only after this loop, or the old keys would be lost.
      for (const key of pickupKeys) if (!shown.has(key)) map.put(key, null, pickupIcon(), '');
      pickupKeys = shown;
    }

    const load = oneAtATime(async () => {
      try {
        // Both answers are needed before anything changes: if either request fails, the board
        // keeps its last state and the summary shows the message until a later draw() rewrites it.
        const [a, u] = await Promise.all([
          api<{ asignaciones: Assignment[]; canceladas_cliente?: Assignment[] }>('GET', '/asignaciones?activas=1'),
          api<{ unidades: Unit[] }>('GET', '/unidades'),
        ]);
        if (gone) return;
        // One reading of the clock serves all units, so their ages are counted from the same
        // moment.
        const at = Date.now();
        trips = a.asignaciones;
        cancelled = a.canceladas_cliente ?? [];
        // Emptied first, so that units the server no longer lists disappear.
        units.clear();
        for (const x of u.unidades) units.set(x.id, { unit: x, fixAt: x.posicion_edad_s === null ? null : at - x.posicion_edad_s * 1000 });
        draw();
        map.frame();
      } catch (e) {
        if (!gone) summary.textContent = (e as Error).message;
      }
    }, () => gone);

    /** Only the changing words: a redraw each tick would take the keyboard focus away. */
    function tickAges(): void {
      for (const li of list.querySelectorAll<HTMLElement>('[data-asignacion]')) {
        // Data attributes are strings, so the trip id is converted before comparing; the unit's
        // numero below is compared as it is.
        const t = trips.find((x) => x.id === Number(li.dataset.asignacion));
        const old = li.querySelector('[data-edad]');
        if (t && old) old.replaceWith(ageLine(units.get(t.unidad_id)));
      }
      for (const li of idle.querySelectorAll<HTMLElement>('[data-unidad]')) {
        const s = [...units.values()].find((x) => x.unit.numero === li.dataset.unidad);
        const old = li.querySelector('[data-edad]');
        if (s && old) old.replaceWith(ageLine(s));
      }
    }

    // Each subscription returns the function that ends it; the teardown calls them all.
    const stops = [
      onEmergenciesChanged(() => draw()),
      on('desk:asignacion', () => void load()),
      on('desk:unidad', (p) => {
        const s = units.get(p.id);
        // A unit not yet loaded has no number to label a marker with, so the whole list is
        // fetched.
        if (!s) return void load();
        s.unit.lat = p.lat;
        s.unit.lng = p.lng;
        s.unit.posicion_at = p.at;
        // A report without edad_s is taken as made just now.
        s.fixAt = Date.now() - (p.edad_s ?? 0) * 1000;
        map.put(`u${p.id}`, { lat: p.lat, lng: p.lng }, unitIcon(s.unit.numero, !serving().has(p.id)), `Móvil ${s.unit.numero}`);
        // Rewrites the distance text alone, leaving the card and its button in place. The new
        // coordinates are already in the unit, which distanceLine() reads.
        for (const t of trips.filter((x) => x.unidad_id === p.id)) {
          const li = list.querySelector(`[data-asignacion="${t.id}"]`);
          const dist = li?.querySelector('[data-dist]');
          if (dist) dist.textContent = distanceLine(t);
        }
        tickAges();
      }),
    ];
    const tick = window.setInterval(tickAges, AGE_TICK_MS);
    // Should the live channel drop, the board is never long behind.
    const reload = window.setInterval(() => void load(), RELOAD_MS);
    void load();
    map.frameAfterLayout();
    return () => {
      // Ending the timers does not stop a request in flight; this flag makes load() drop its
      // answer before it reaches the destroyed map.
      gone = true;
      for (const s of stops) s();
      window.clearInterval(tick);
      window.clearInterval(reload);
      map.destroy();
    };
  },
};
