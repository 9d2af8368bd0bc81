// Readable journey output for the terminal: one line per test and suite, indented by nesting,
// with the failure's message and stack under a failed test. Counts come from the TAP file.
import { inspect } from 'node:util';

const ms = (d) => (d?.duration_ms === undefined ? '' : ` (${Math.round(d.duration_ms)} ms)`);
const pad = (n) => '  '.repeat(n ?? 0);

function failure(error, nesting) {
  const cause = error?.cause ?? error;
  const text = cause instanceof Error ? cause.stack ?? String(cause) : inspect(cause, { depth: 4 });
  return text
    .split('\n')
    .map((l) => `${pad(nesting + 1)}${l}`)
    .join('\n');
}

export default async function* journeys(source) {
  for await (const ev of source) {
    const d = ev.data ?? {};
    switch (ev.type) {
      case 'test:start':
        if (d.nesting === 0) yield `\n▶ ${d.name}\n`;
        break;
      case 'test:pass':
        if (d.skip !== undefined && d.skip !== false) yield `${pad(d.nesting)}- ${d.name} (skipped)\n`;
        else yield `${pad(d.nesting)}✔ ${d.name}${ms(d.details)}\n`;
        break;
      case 'test:fail':
        yield `${pad(d.nesting)}✖ ${d.name}${ms(d.details)}\n`;
        // A suite fails with its failed tests; their own lines already carry the reason.
        if (d.details?.type !== 'suite') yield `${failure(d.details?.error, d.nesting)}\n`;
        break;
      case 'test:diagnostic':
        if (d.nesting === 0) yield `ℹ ${d.message}\n`;
        break;
      case 'test:stdout':
      case 'test:stderr':
        yield d.message;
        break;
    }
  }
}
