// Times as the app reads them: the server's local wall clock, "YYYY-MM-DD HH:MM:SS".

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export function localTime(ms: number = Date.now()): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
