// npm run bench: every bench/*.bench.ts in turn, after the app's own size and start-up figures.
// It prints tables and never fails a build.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Needs a finished build in dist: a missing index.html throws here, before any bench starts.
 */
function pageWeight(): void {
  const indexHtml = readFileSync(join(dist, 'index.html'), 'utf8');
  // The capture drops the leading slash, so "/assets/a.js" gives "assets/a.js", which both joins
  // onto dist and matches the names compared below.
  const refs = [...indexHtml.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  const rows: Array<[string, number, number]> = [['index.html', statSync(join(dist, 'index.html')).size, gz(join(dist, 'index.html'))]];
  for (const r of refs) rows.push([r, statSync(join(dist, r)).size, gz(join(dist, r))]);
  // Scripts that index.html doesn't name; other file types left out of it appear in neither table.
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !refs.includes(`assets/${f}`))
    .map((f) => [f, gz(join(dist, 'assets', f))] as const);
  console.log('\nApp page: what the first load fetches (bytes)');
  console.table(rows.map(([f, raw, z]) => ({ file: f, raw, gzip: z })));
  console.log(`total gzip on first load: ${rows.reduce((a, r) => a + r[2], 0)} B`);
  console.log('\nLoaded only when a screen needs it (gzip bytes)');
  console.table(lazy.map(([f, z]) => ({ chunk: f, gzip: z })));
}

pageWeight();
for (const f of readdirSync(import.meta.dirname).filter((x) => x.endsWith('.bench.ts')).sort()) {
  console.log(`\n── ${f}`);
  // A process for each bench, and spawnSync blocks until it ends, so benches never compete for the
  // CPU and one that exits early can't stop the rest.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, f)], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the bench, which is reported too.
  if (r.status !== 0) console.log(`(${f} ended with status ${r.status})`);
}
