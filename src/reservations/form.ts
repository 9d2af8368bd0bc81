// The booking form (route `reservar`): pickup, optional destination, date, time and notes. It
// sends the booking to the central and keeps the one copy on the device. Rescheduling opens the
// same form pre-filled (the detail hands the record over with `editReservation`).
import '../styles/reservations.css';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import type { GoFn, Screen } from '../kit/router';
import type { Visit } from '../kit/visit';
import { cancelReservation, createReservation, reverseGeocode } from '../api/client';
import { getLocationFix } from '../api/location';
import { profile } from '../store/profile';
import { savedPlaces } from '../store/places';
import { placeChipsMarkup } from '../order/places';
import { dateParts, firstPickupChoice, formatTime12, timeParts, localDateText, pickupInstant, reservationLabel } from '../../common/dates';
import { CALENDAR, CALENDAR_CHECK, FLAG, LOCATE, NOTE } from './glyphs';
import { KEEP_AFTER_PICKUP_MS, readReservation, saveReservation, takePendingEdit } from './store';

const T = {
  back: 'Volver',
  title: 'Reservar un viaje',
  sub: 'Programa tu próxima recogida',
  pickup: 'Dirección de recogida',
  pickupPh: 'Ingresa la dirección de recogida',
  locate: 'Usar mi ubicación actual',
  dest: 'Destino',
  optional: 'Opcional',
  destPh: 'Añadir destino',
  when: '¿Cuándo te recogemos?',
  date: 'Fecha',
  time: 'Hora',
  notes: 'Notas',
  notesPh: 'Referencias, equipaje, mascotas…',
  submit: 'Reservar viaje',
  save: 'Guardar cambios',
  sending: 'Enviando…',
  noPickup: 'Ingresa la dirección de recogida.',
  noWhen: 'Elige fecha y hora.',
  past: 'Elige una fecha y hora futuras.',
  longNotes: 'Las notas admiten hasta 100 caracteres.',
  noFix: 'No pudimos obtener tu ubicación. Escríbela a mano.',
  offline: 'Sin conexión a internet. Revisa tu conexión e intenta de nuevo.',
  notSent: 'No se pudo enviar la reserva. Intenta de nuevo.',
  refused: (why: string) => `No se pudo enviar la reserva. ${why}`,
  whenHint: (label: string) => `Te recogemos ${label}`,
  pick: 'Elegir',
} as const;

/**
 * One limit shared by the textarea's `maxlength`, the counter under it and `checkBooking`, so a
 * change here reaches all three.
 */
export const NOTES_MAX = 100;
/** A pickup up to a minute ago still counts: the current minute is a valid choice. */
const PAST_GRACE_MS = 60000;

/**
 * `fecha` and `hora` hold the native inputs' values, such as "2025-03-09" and "08:30", and are ''
 * when nothing is chosen. The three text fields are trimmed by the submit handler, so '' also
 * stands for a field holding only spaces.
 */
export interface BookingInput {
  direccion: string;
  destino: string;
  fecha: string;
  hora: string;
  notas: string;
}

/**
 * On success the pickup instant is passed on, so the submit handler can work out the expiry
 * without parsing the date again. On failure `boxed` selects the framed error style.
 */
export type BookingCheck = { ok: true; instant: number } | { ok: false; error: string; boxed: boolean };

/** The form's checks, in the order the customer meets them; inputs are already trimmed. */
export function checkBooking(b: BookingInput, now: number = Date.now()): BookingCheck {
  // The first failing check wins, so the customer sees one message at a time. With both the
  // address and the time missing, only the address is asked for.
  if (!b.direccion) return { ok: false, error: T.noPickup, boxed: false };
  if (!b.fecha || !b.hora) return { ok: false, error: T.noWhen, boxed: false };
  // A null instant, meaning a date or time that cannot be read, gets the same message as a past
  // one. With the clock at 10:30:45, a pickup at 10:30 lies 45 seconds back and passes the
  // 60-second grace, while 10:29 lies 105 seconds back and is refused.
  const instant = pickupInstant(b.fecha, b.hora);
  if (instant === null || instant < now - PAST_GRACE_MS) return { ok: false, error: T.past, boxed: true };
  // The field stops typing at 100, but a pasted or scripted value can pass it; the server refuses it.
  if (Array.from(b.notas).length > NOTES_MAX) return { ok: false, error: T.longNotes, boxed: false };
  return { ok: true, instant };
}

// The pickers' own text follows the web view's language, not the app's; the pills show the
// chosen date and time in the app's words over the native control, which still takes the tap.
const DAY_FMT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/**
 * Text for the date pill. An unreadable or empty date gives "Elegir" instead of a date.
 */
function dateShown(fecha: string): string {
  const d = dateParts(fecha);
  if (!d) return T.pick;
  // Months count from 0 in `Date`, so March arrives as 3 and is passed as 2. Building from parts
  // gives local midnight; parsing the string "2025-03-09" would give midnight UTC, which west of
  // Greenwich still falls on the day before.
  const date = new Date(d[0], d[1] - 1, d[2]);
  try {
    // The year is added only when it differs from the current one, which keeps the usual pill
    // short.
    const text = date.toLocaleDateString('es-EC', d[0] === new Date().getFullYear() ? DAY_FMT : { ...DAY_FMT, year: 'numeric' });
    // Spanish short names can carry dots, as in "dom.", and the pill shows them without.
    return text.replace(/\./g, '');
  } catch {
    // If locale formatting throws, the raw value is still a readable date.
    return fecha;
  }
}

export function renderReservationForm(): string {
  const today = localDateText();
  const first = firstPickupChoice();
  return String(html`<div class="screen resv">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="inbox" aria-label="${T.back}">${icon('i-back')}</button>
      <div class="app-header-main"><div class="app-header-text">
        <h1 class="app-header-title">${T.title}</h1>
        <p class="app-header-sub">${T.sub}</p>
      </div></div>
    </header>
    <main class="screen-body resv-body">
      <form id="resv-form" class="resv-form" novalidate>
        <div class="resv-group">
          <label class="field-label" for="resv-recogida">${T.pickup}</label>
          <div id="resv-lugares">${placeChipsMarkup(savedPlaces(profile.telefono), null)}</div>
          <div class="field resv-field">
            ${icon('i-pinf', 'ico field-ico')}
            <input id="resv-recogida" class="field-input" type="text" autocomplete="street-address" enterkeyhint="next" placeholder="${T.pickupPh}" maxlength="300">
            <button type="button" id="resv-locate" class="resv-locate" aria-label="${T.locate}">${LOCATE}</button>
          </div>
        </div>
        <div class="resv-group">
          <label class="field-label" for="resv-destino">${T.dest} <span class="resv-tag">${T.optional}</span></label>
          <div class="field resv-field">
            ${FLAG}
            <input id="resv-destino" class="field-input" type="text" enterkeyhint="next" placeholder="${T.destPh}" maxlength="300">
            <span class="resv-chev" aria-hidden="true">${icon('i-chev')}</span>
          </div>
        </div>
        <fieldset class="resv-group resv-when">
          <legend class="field-label">${T.when}</legend>
          <div class="resv-pills">
            <label class="resv-pill" for="resv-fecha">
              <span class="resv-pill-label">${T.date}</span><span class="resv-pill-ico">${CALENDAR}</span>
              <span class="resv-pill-value" id="resv-fecha-text" aria-hidden="true">${dateShown(first.fecha)}</span>
              <input id="resv-fecha" class="resv-pill-input" type="date" lang="es-EC" value="${first.fecha}" min="${today}">
            </label>
            <label class="resv-pill" for="resv-hora">
              <span class="resv-pill-label">${T.time}</span><span class="resv-pill-ico">${icon('i-clock')}</span>
              <span class="resv-pill-value" id="resv-hora-text" aria-hidden="true">${formatTime12(first.hora)}</span>
              <input id="resv-hora" class="resv-pill-input" type="time" lang="es-EC" value="${first.hora}">
            </label>
          </div>
          <p class="resv-hint" id="resv-hint" aria-live="polite"></p>
        </fieldset>
        <div class="resv-group">
          <label class="field-label" for="resv-notas">${T.notes} <span class="resv-tag">${T.optional}</span></label>
          <div class="field resv-field resv-field--area">
            ${NOTE}
            <textarea id="resv-notas" class="field-input" rows="2" maxlength="${NOTES_MAX}" placeholder="${T.notesPh}" aria-describedby="resv-count"></textarea>
          </div>
          <p class="resv-count" id="resv-count">0/${NOTES_MAX}</p>
        </div>
        <p class="resv-error" id="resv-error" role="alert" hidden></p>
      </form>
    </main>
    <footer class="screen-foot">
      <button type="submit" form="resv-form" id="resv-submit" class="btn btn-primary btn-block btn-lg">${CALENDAR_CHECK}<span class="resv-submit-label">${T.submit}</span></button>
    </footer>
  </div>`);
}

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export function wireReservationForm(visit: Visit, go: GoFn): void {
  const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
  const form = $<HTMLFormElement>('resv-form');
  const pickup = $<HTMLInputElement>('resv-recogida');
  const dest = $<HTMLInputElement>('resv-destino');
  const date = $<HTMLInputElement>('resv-fecha');
  const time = $<HTMLInputElement>('resv-hora');
  const notes = $<HTMLTextAreaElement>('resv-notas');
  const count = $('resv-count');
  const hint = $('resv-hint');
  const error = $('resv-error');
  const submit = $<HTMLButtonElement>('resv-submit');
  const locate = $<HTMLButtonElement>('resv-locate');
  if (!form || !pickup || !dest || !date || !time || !notes || !count || !error || !submit || !locate) return;
  const label = submit.querySelector('.resv-submit-label');

  // 1. A booking handed over to reschedule fills the form once.
  const editing = takePendingEdit();
  if (editing) {
    if (editing.direccion) pickup.value = editing.direccion;
    if (editing.destino) dest.value = editing.destino;
    if (editing.fecha) date.value = editing.fecha;
    if (editing.hora) time.value = editing.hora;
    if (editing.notas) notes.value = editing.notas;
  }
  const idleLabel = editing ? T.save : T.submit;
  if (label) label.textContent = idleLabel;

  // 2. Notes counter.
  const showCount = () => {
    count.textContent = `${notes.value.length}/${NOTES_MAX}`;
  };
  visit.listen(notes, 'input', showCount);
  showCount();

  const dateText = $('resv-fecha-text');
  const timeText = $('resv-hora-text');
  const showHint = () => {
    if (dateText) dateText.textContent = dateShown(date.value);
    if (timeText) timeText.textContent = timeParts(time.value) ? formatTime12(time.value) : T.pick;
    if (!hint) return;
    hint.textContent = pickupInstant(date.value, time.value) === null ? '' : T.whenHint(reservationLabel(date.value, time.value));
  };
  for (const field of [date, time]) {
    visit.listen(field, 'input', showHint);
    visit.listen(field, 'change', showHint);
    // A tap anywhere on the pill opens the picker, where the web view has one to open.
    visit.listen(field, 'click', () => {
      try {
        field.showPicker?.();
      } catch {}
    });
  }
  showHint();

  // 3. Coordinates belong to the text the fix produced; typing over it drops them.
  let lat: number | null = null;
  let lng: number | null = null;
  visit.listen(pickup, 'input', () => {
    lat = null;
    lng = null;
    pressPlace(null);
  });

  // A saved place fills the pickup with its point, and the notes with its note if they are empty.
  const places = $('resv-lugares');
  const pressPlace = (id: string | null) => {
    places?.querySelectorAll<HTMLElement>('[data-place-id]').forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.placeId === id)));
  };
  if (places) {
    visit.listen(places, 'click', (ev) => {
      const chip = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-place-id]') : null;
      const p = chip && savedPlaces(profile.telefono).find((x) => x.id === chip.dataset.placeId);
      if (!p) return;
      // Set directly: not an input event, so the coordinates stay with the address.
      pickup.value = p.direccion || p.nombre;
      lat = p.lat;
      lng = p.lng;
      if (p.nota && !notes.value.trim()) {
        notes.value = p.nota;
        showCount();
      }
      pressPlace(p.id);
      recheck();
    });
  }

  let boxed = false;
  const showError = (text: string, box: boolean) => {
    boxed = boxed || box;
    error.textContent = text;
    error.classList.toggle('error-line', boxed);
    error.hidden = false;
  };
  const clearError = () => {
    boxed = false;
    error.textContent = '';
    error.classList.remove('error-line');
    error.hidden = true;
  };

  // An error goes as soon as what it named is put right; another one waits for the next send.
  const recheck = () => {
    if (error.hidden) return;
    const now = checkBooking({ direccion: pickup.value.trim(), destino: dest.value.trim(), fecha: date.value, hora: time.value, notas: notes.value.trim() });
    if (now.ok || now.error !== error.textContent) {
      // Hidden, not forgotten: a boxed error keeps the next one boxed until a send passes.
      error.textContent = '';
      error.hidden = true;
    }
  };
  for (const field of [pickup, dest, date, time, notes]) {
    visit.listen(field, 'input', recheck);
    visit.listen(field, 'change', recheck);
  }

  // 4. Location button.
  let locating = false;
  visit.listen(locate, 'click', () => {
    if (locating) return;
    locating = true;
    locate.classList.add('is-busy');
    locate.setAttribute('aria-busy', 'true');
    const done = () => {
      locating = false;
      locate.classList.remove('is-busy');
      locate.removeAttribute('aria-busy');
    };
    getLocationFix(
      (fix) => {
        if (!visit.active) return;
        lat = fix.latitude;
        lng = fix.longitude;
        void reverseGeocode(fix.latitude, fix.longitude).then((address) => {
          if (!visit.active) return;
          // Set directly: not an input event, so the coordinates stay with the address.
          if (address) pickup.value = address;
          done();
        });
      },
      () => {
        if (!visit.active) return;
        done();
        showError(T.noFix, true);
      },
    );
  });

  // 5. Submit.
  let sending = false;
  visit.listen(form, 'submit', (ev) => {
    ev.preventDefault();
    if (sending) return;
    const input: BookingInput = {
      direccion: pickup.value.trim(),
      destino: dest.value.trim(),
      fecha: date.value,
      hora: time.value,
      notas: notes.value.trim(),
    };
    const check = checkBooking(input);
    if (!check.ok) {
      showError(check.error, check.boxed);
      return;
    }
    clearError();
    sending = true;
    submit.disabled = true;
    if (label) label.textContent = T.sending;
    const hora = time.value.slice(0, 5);
    const telefono = profile.telefono;
    const sent = isOffline()
      ? Promise.resolve(null)
      : createReservation({ telefono, nombre: profile.nombre, recogida: input.direccion, destino: input.destino, fecha: input.fecha, hora, notas: input.notas, lat, lng });
    void sent.then((answer) => {
      sending = false;
      if (!answer || answer.ok !== true) {
        if (!visit.active) return;
        // A date the central does not take says why in its own words; "Sin conexión" only offline.
        const refusal = answer as { error?: unknown; mensaje?: unknown } | null;
        const why = typeof refusal?.mensaje === 'string' ? refusal.mensaje : '';
        if (refusal?.error === 'fecha_no_admitida' && why) showError(why, true);
        else showError(isOffline() ? T.offline : why ? T.refused(why) : T.notSent, true);
        submit.disabled = false;
        if (label) label.textContent = idleLabel;
        return;
      }
      // The server replaces a phone's active booking by itself; one made for another phone
      // (the customer registered again since) would stay live there, so it is cancelled.
      const before = readReservation();
      if (before?.telefono && before.telefono !== telefono) void cancelReservation(before.telefono);
      const id = Number(answer.id);
      saveReservation({
        ...(Number.isInteger(id) && id > 0 ? { id, estado: 'enviada' as const } : {}),
        fecha: input.fecha,
        hora,
        direccion: input.direccion,
        destino: input.destino,
        notas: input.notas,
        lat,
        lng,
        etiqueta: reservationLabel(input.fecha, hora),
        expira: check.instant + KEEP_AFTER_PICKUP_MS,
        telefono,
      });
      // Kept even when the customer left meanwhile: the central has the booking.
      if (visit.active) go('inbox');
    });
  });
}

/**
 * The two halves share only the element ids: `wire` looks up what `render` produced, so an id
 * changed in one must change in the other.
 */
export const reservationFormScreen: Screen = { render: renderReservationForm, wire: wireReservationForm };
