const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;

/** Server times: "YYYY-MM-DD HH:MM[:SS]" is local time; anything else goes to the platform's date reader. */
export function parseServerTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  let text = String(value).trim();
  if (LOCAL_STAMP.test(text)) text = text.replace(' ', 'T');
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
