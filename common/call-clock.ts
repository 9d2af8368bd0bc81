/** The call clock: whole minutes, ":", and the seconds within the minute as two digits (61:05). */
export function callClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
