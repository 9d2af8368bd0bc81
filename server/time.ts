// Times as the app reads them: the cooperative's wall clock, "YYYY-MM-DD HH:MM:SS". The phone reads
// them as its own local time, so they are written in the cooperative's zone (setting TIME_ZONE),
// never in whatever zone the host happens to run in.

export const DEFAULT_TIME_ZONE = 'America/Guayaquil';

let format: Intl.DateTimeFormat = formatter(DEFAULT_TIME_ZONE);

function formatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

/** Whether the platform knows the zone (an IANA name such as "America/Guayaquil"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export function setTimeZone(zone: string): void {
  format = formatter(zone);
  lastSecond = NaN;
}

// Formatting costs tens of µs, a good part of storing a message; within one second the answer is
// the same (zones change their offset on whole seconds).
let lastSecond = NaN;
let lastText = '';

export function localTime(ms: number = Date.now()): string {
  const second = Math.floor(ms / 1000);
  if (second === lastSecond) return lastText;
  const p: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) p[part.type] = part.value;
  lastText = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  lastSecond = second;
  return lastText;
}
