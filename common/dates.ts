// Dates and times of a booking as the customer reads them. No DOM and no app imports: the
// server and the desk console use the same wording for the confirmation they send.

const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const MONTHS_LONG = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const DAY_MS = 86400000;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local calendar date of an instant as YYYY-MM-DD. */
export function localDateText(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of an instant as HH:MM, 24-hour. */
export function localTimeText(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** Year, month (1-12) and day of a YYYY-MM-DD text that names a real day, else none. */
/** The form's first pickup: the next quarter hour at least 30 minutes ahead (it may be tomorrow's). */
export function firstPickupChoice(now: number = Date.now()): { fecha: string; hora: string } {
  const QUARTER = 900000;
  const ms = Math.ceil((now + 1800000) / 60000) * 60000;
  const d = new Date(ms);
  const over = (d.getMinutes() % 15) * 60000;
  const t = over ? ms - over + QUARTER : ms;
  return { fecha: localDateText(t), hora: localTimeText(t) };
}

export function dateParts(fecha: unknown): [number, number, number] | null {
  const m = DATE.exec(String(fecha ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(y, mo - 1, d);
  if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return null;
  return [y, mo, d];
}

/** Hour and minute of an HH:MM text (seconds, as some pickers add them, are dropped), else none. */
export function timeParts(hora: unknown): [number, number] | null {
  const m = TIME.exec(String(hora ?? '').trim());
  if (!m) return null;
  const [h, mi] = [Number(m[1]), Number(m[2])];
  return h <= 23 && mi <= 59 ? [h, mi] : null;
}

/** The booking's pickup instant: date and time read as local time; none when either is unreadable. */
export function pickupInstant(fecha: unknown, hora: unknown): number | null {
  const d = dateParts(fecha);
  const t = timeParts(hora);
  if (!d || !t) return null;
  return new Date(d[0], d[1] - 1, d[2], t[0], t[1]).getTime();
}

/** 00:05 → 12:05 am, 12:00 → 12:00 pm, 13:07 → 1:07 pm. */
export function formatTime12(hora: unknown): string {
  const t = timeParts(hora);
  if (!t) return String(hora ?? '');
  const [h, m] = t;
  return `${h % 12 === 0 ? 12 : h % 12}:${pad(m)} ${h < 12 ? 'am' : 'pm'}`;
}

/** "hoy 3:05 pm", "mañana 9:30 am", "7 ago 9:30 am", relative to `now`. */
export function reservationLabel(fecha: unknown, hora: unknown, now: number = Date.now()): string {
  const text = String(fecha ?? '');
  let day: string;
  if (text === localDateText(now)) day = 'hoy';
  else if (text === localDateText(now + DAY_MS)) day = 'mañana';
  else {
    const d = dateParts(text);
    day = d ? `${d[2]} ${MONTHS_SHORT[d[1] - 1]}` : text;
  }
  return `${day} ${formatTime12(hora)}`;
}

/** "Hoy, 7 de agosto de 2025" for today, "8 de agosto de 2025" otherwise. */
export function formatLongDate(fecha: unknown, now: number = Date.now()): string {
  const d = dateParts(fecha);
  if (!d) return fecha === null || fecha === undefined ? '' : String(fecha);
  const today = String(fecha).trim() === localDateText(now) ? 'Hoy, ' : '';
  return `${today}${d[2]} de ${MONTHS_LONG[d[1] - 1]} de ${d[0]}`;
}

/** The central's one-click reply to a booking, as `confirmationText` writes it. */
export function isBookingConfirmation(text: unknown): boolean {
  return /^Reserva confirmada para el \d{1,2} de [a-z]+ de \d{4} a las \d{1,2}:\d{2} [ap]m\.$/.test(String(text ?? '').trim());
}

/** The central's one-click reply to a booking. */
export function confirmationText(fecha: string, hora: string): string {
  const d = dateParts(fecha);
  const day = d ? `${d[2]} de ${MONTHS_LONG[d[1] - 1]} de ${d[0]}` : fecha;
  return `Reserva confirmada para el ${day} a las ${formatTime12(hora)}.`;
}
