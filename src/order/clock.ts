/** The chat's time label: hour without a leading zero, two-digit minutes, local time (9:05, 14:30). */
export function clockText(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
