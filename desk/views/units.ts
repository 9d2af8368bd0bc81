// Units: registration, their Traccar Client identifiers, and where each one is now.

import { api } from '../api';
import { confirmAction } from '../dialog';
import { announce, clear, el, icon, page, shortWhen } from '../dom';
import { on } from '../live';
import { LiveMap, unitIcon } from '../map';
import type { View } from '../view';
import type { Unit } from '../../common/desk-api';
import { WORK as W } from '../texts';
import { unitRecordBlock } from '../unit-record-form';
import { feedAddress } from '../feed';

/**
 * load() fetches the units, draw() rebuilds the list from them and place() sets each marker.
 * Changes made from the form or the cards go to the server first and then call load(), so the
 * screen shows what the server holds. A live position report is the exception: it updates one
 * unit, its marker and its position text without a request.
 */
export const unitsView: View = {
  mount(host, ctx) {
    // Replaced whole by each successful load(); between loads the position handler edits its
    // objects in place.
    let units: Unit[] = [];
    // A text field with a digit pattern, not a number field, so leading zeros survive: "007" is
    // sent as "007". Between 1 and 8 digits are accepted.
    const numero = el('input', { id: 'u-numero', class: 'campo', inputmode: 'numeric', pattern: '[0-9]{1,8}', required: true, autocomplete: 'off' });
    const puertas = el('input', { id: 'u-puertas', class: 'campo', maxlength: 20, autocomplete: 'off' });
    const error = el('p', { class: 'error', role: 'alert' });
    const form = el(
      'form',
      {
        class: 'tarjeta form-linea',
        'aria-labelledby': 'u-titulo',
        // Both fields are emptied only after the POST succeeded; on an error what was typed stays,
        // with the message below it.
        onsubmit: async (e: Event) => {
          e.preventDefault();
          error.textContent = '';
          try {
            const { unidad } = await api<{ unidad: Unit }>('POST', '/unidades', { numero: numero.value.trim(), puertas: puertas.value.trim() });
            announce(`Móvil ${unidad.numero} registrado.`);
            numero.value = '';
            puertas.value = '';
            // A failure in this refresh is caught inside load() and shown in the list, so it does
            // not read as a failed registration.
            await load();
          } catch (err) {
            error.textContent = (err as Error).message;
          }
        },
      },
      el('h2', { id: 'u-titulo' }, 'Registrar unidad'),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'u-numero' }, 'Número del móvil'), numero),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'u-puertas' }, 'Número de puertas (disco)'), puertas),
      el('button', { class: 'boton primario', type: 'submit' }, 'Registrar'),
      error,
    );
    const list = el('ul', { class: 'unidades', 'aria-label': 'Unidades registradas' });
    const mapHost = el('div', { class: 'mapa-unidades', role: 'region', 'aria-label': 'Mapa de las unidades' });
    host.appendChild(
      page(
        { title: 'Unidades', sub: 'Cada unidad informa su posición con Traccar Client (protocolo OsmAnd).' },
        el(
          'div',
          { class: 'tarjeta ayuda' },
          el('h2', null, 'Conectar el teléfono del conductor'),
          el(
            'ol',
            null,
            el('li', null, 'Instala Traccar Client en el teléfono de la unidad.'),
            el('li', null, 'En “Dirección del servidor” escribe ', el('code', null, feedAddress(ctx.config.osmand_url, location.origin)), '.'),
            el('li', null, 'En “Identificador del dispositivo” copia el identificador de la unidad (abajo) y activa el servicio.'),
          ),
        ),
        form,
        el('div', { class: 'rejilla-dos' }, list, mapHost),
      ),
    );
    // Created after its element has been placed in the page, and kept through every redraw, since
    // draw() replaces only the contents of list.
    const map = new LiveMap(mapHost, ctx.config.centro, 13);

    // Rebuilds all the cards, with handlers that close over the units of that moment. The
    // data-numero attribute and the unidad-pos class are what the position handler uses to find a
    // card's text again.
    const draw = () => {
      if (!units.length) {
        clear(list, el('li', { class: 'vacio' }, 'Aún no hay unidades registradas.'));
        return;
      }
      // Out of service wins over the other states: a unit with both fuera_servicio and en_carrera
      // set shows only the out-of-service chip. load is handed to unitRecordBlock so that the
      // block can have the list refreshed.
      clear(
        list,
        units.map((u) =>
          el(
            'li',
            { class: 'tarjeta unidad', 'data-numero': u.numero },
            el(
              'div',
              { class: 'unidad-cab' },
              el('span', { class: 'pin pin-unidad estatico', 'aria-hidden': 'true' }, u.numero),
              el('div', null, el('h3', null, `Móvil ${u.numero}`), el('p', { class: 'nota' }, u.puertas ? `Puerta ${u.puertas}` : 'Sin número de puertas')),
              u.fuera_servicio
                ? el('span', { class: 'chip chip-fuera' }, W.fueraServicio)
                : el('span', { class: u.en_carrera ? 'chip chip-unidad' : 'chip chip-ok' }, u.en_carrera ? W.enCarreraChip : W.libre),
              el('span', { class: 'unidad-pos' }, u.posicion_at ? `Posición ${shortWhen(u.posicion_at)}` : 'Sin posición aún'),
            ),
            unitRecordBlock(u, load),
            el(
              'div',
              { class: 'dispositivo' },
              el('span', { class: 'nota' }, 'Identificador:'),
              el('code', null, u.dispositivo),
              el(
                'button',
                {
                  class: 'boton pequeno',
                  type: 'button',
                  'aria-label': `Copiar identificador del Móvil ${u.numero}`,
                  onclick: async () => {
                    try {
                      // Browsers may refuse clipboard access, or not offer it at all outside a
                      // secure context. Both cases end in the catch, and the identifier is still
                      // on the card to be selected by hand.
                      await navigator.clipboard.writeText(u.dispositivo);
                      announce('Identificador copiado.');
                    } catch {
                      announce('No se pudo copiar; selecciónalo a mano.', 'error');
                    }
                  },
                },
                icon('copy', 16),
                'Copiar',
              ),
            ),
            el(
              'div',
              { class: 'unidad-acciones' },
              el(
                'button',
                {
                  class: 'boton pequeno',
                  type: 'button',
                  onclick: async () => {
                    // Asked first because the driver's phone has to be set up again afterwards.
                    // Declining returns before any request is made.
                    if (!(await confirmAction('¿Nuevo identificador?', `El teléfono del Móvil ${u.numero} dejará de informar hasta que se configure el nuevo identificador.`, 'Cambiar'))) return;
                    try {
                      // Only a flag is sent; the new identifier is not chosen here and reaches the
                      // card through the load() that follows.
                      await api('PATCH', `/unidades/${u.id}`, { nuevo_dispositivo: true });
                      await load();
                    } catch (e) {
                      announce((e as Error).message, 'error');
                    }
                  },
                },
                icon('refresh', 16),
                'Nuevo identificador',
              ),
              // A unit on a trip keeps its trip: the server refuses, and says so.
              el(
                'button',
                {
                  class: 'boton pequeno',
                  type: 'button',
                  'aria-pressed': String(u.fuera_servicio),
                  onclick: async () => {
                    try {
                      // Sends the opposite of the state last loaded.
                      await api('POST', `/unidades/${u.id}/servicio`, { fuera_servicio: !u.fuera_servicio });
                      // u still holds the state from before the request, so a true fuera_servicio
                      // here means the unit has just returned to service.
                      announce(u.fuera_servicio ? W.enServicioAviso(u.numero) : W.fueraServicioAviso(u.numero));
                      await load();
                    } catch (e) {
                      announce((e as Error).message, 'error');
                    }
                  },
                },
                icon(u.fuera_servicio ? 'play' : 'stop', 16),
                W.fueraServicio,
              ),
              el(
                'button',
                {
                  class: 'boton pequeno peligro-suave',
                  type: 'button',
                  onclick: async () => {
                    // The finished trips go with the unit, so the question names both.
                    if (!(await confirmAction('¿Eliminar la unidad?', `Se borrará el Móvil ${u.numero} y sus carreras terminadas.`, 'Eliminar'))) return;
                    try {
                      await api('DELETE', `/unidades/${u.id}`);
                      announce(`Móvil ${u.numero} eliminado.`);
                      await load();
                    } catch (e) {
                      // A refusal by the server is announced in its own words and the card stays.
                      announce((e as Error).message, 'error');
                    }
                  },
                },
                icon('trash', 16),
                'Eliminar',
              ),
            ),
          ),
        ),
      );
    };

    // Used by load() and by the position handler, so a marker looks the same from either. It is
    // keyed by numero, and a unit lacking either coordinate passes null instead of a point. The
    // icon's second argument is true for a unit without a trip, and the label mentions the trip
    // when there is one.
    const place = (u: Unit) =>
      map.put(u.numero, u.lat !== null && u.lng !== null ? { lat: u.lat, lng: u.lng } : null, unitIcon(u.numero, !u.en_carrera), `Móvil ${u.numero}${u.en_carrera ? `, ${W.enCarrera}` : ''}`);

    // Never leaves an error to its callers: the message replaces the cards, while units and the
    // markers keep their last values until a load() succeeds.
    async function load(): Promise<void> {
      try {
        units = (await api<{ unidades: Unit[] }>('GET', '/unidades')).unidades;
        draw();
        for (const u of units) place(u);
        map.frame();
      } catch (e) {
        clear(list, el('li', { class: 'error', role: 'alert' }, (e as Error).message));
      }
    }

    const off = on('desk:unidad', (p) => {
      const u = units.find((x) => x.id === p.id);
      // A unit missing from the list, such as one registered at another desk since the last load,
      // needs its whole record and not just a position.
      if (!u) return void load();
      u.lat = p.lat;
      u.lng = p.lng;
      u.posicion_at = p.at;
      // Moves this marker alone and leaves the map's framing as the dispatcher has it; only load()
      // calls frame().
      place(u);
      // Changes one text and does not call draw(), which would rebuild every card, and its
      // buttons, at each report. CSS.escape keeps any special character in the number from
      // breaking the selector.
      const pos = list.querySelector(`[data-numero="${CSS.escape(u.numero)}"] .unidad-pos`);
      if (pos) pos.textContent = `Posición ${shortWhen(p.at)}`;
    });
    // A trip that starts or ends makes a unit busy or free.
    const offTrips = on('desk:asignacion', () => void load());
    void load();
    map.frameAfterLayout();
    // Without ending both subscriptions, later events would go on calling load() and place() for a
    // view that has been left.
    return () => {
      off();
      offTrips();
      map.destroy();
    };
  },
};
