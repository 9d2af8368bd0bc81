#!/usr/bin/env node
// The whole test run: typecheck, lint, unit tests, then journeys in Chromium against the real
// server. Ends with one plain line "N passed, N failed" over every suite (CI reads that line).
//   node scripts/test-all.mjs                 everything
//   node scripts/test-all.mjs --e2e [FILE...] only the build and the journeys (all, or the given ones)
import { spawnSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findServerBinaries, freePort, postgresAvailability } from './test-postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
mkdirSync(join(root, '.tmp'), { recursive: true });
// One folder per run, so that runs side by side never share a build or a report.
const tmp = mkdtempSync(join(root, '.tmp', 'run-'));
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
const args = process.argv.slice(2);
const e2eOnly = args[0] === '--e2e';
const e2eFiles = e2eOnly ? args.slice(1) : [];

let passed = 0;
let failed = 0;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(label, cmd, cmdArgs, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, cmdArgs) {
  if (run(label, cmd, cmdArgs)) passed++;
  else failed++;
}

if (!e2eOnly) {
  check('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  check('lint', bin('eslint'), ['.']);

  const report = join(tmp, 'vitest.json');
  rmSync(report, { force: true });
  run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${report}`]);
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += (j.numFailedTests ?? 0) + (j.numRuntimeErrors ?? 0) + (j.success === false && !j.numFailedTests ? 1 : 0);
  } else failed++;

  // The server's API tests once more, on PostgreSQL (a throwaway cluster, or TEST_DATABASE_URL).
  const pg = postgresAvailability();
  if ('reason' in pg) console.log(`\n▶ API tests on PostgreSQL: skipped, ${pg.reason}`);
  else {
    const pgReport = join(tmp, 'vitest-postgres.json');
    run('API tests on PostgreSQL', bin('vitest'), ['run', '--config', 'vitest.postgres.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${pgReport}`]);
    if (existsSync(pgReport)) {
      const j = JSON.parse(readFileSync(pgReport, 'utf8'));
      passed += j.numPassedTests ?? 0;
      failed += (j.numFailedTests ?? 0) + (j.numRuntimeErrors ?? 0) + (j.success === false && !j.numFailedTests ? 1 : 0);
    } else failed++;
  }
}

// The deployment of deploy/ end to end, when Debian's servers it runs are on this machine.
if (!e2eOnly) {
  const lacking = [['nginx', ['/usr/sbin/nginx']], ['coturn', ['/usr/bin/turnserver']], ['redis-server', ['/usr/bin/redis-server', '/usr/sbin/redis-server']]]
    .filter(([, paths]) => !paths.some((p) => existsSync(p)))
    .map(([name]) => name);
  const pgBin = findServerBinaries();
  if (pgBin.reason) lacking.push('postgresql');
  if (lacking.length) console.log(`\n▶ deploy:check: skipped, ${lacking.join(', ')} not installed`);
  else check('deploy:check', process.execPath, ['--import', 'tsx', 'scripts/deploy-check.ts']);
}

const journeys = e2eFiles.length
  ? e2eFiles
  : existsSync(join(root, 'tests/e2e'))
    ? readdirSync(join(root, 'tests/e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => `tests/e2e/${f}`)
    : [];

if (journeys.length) {
  const port = await freePort();
  const dist = join(tmp, 'e2e-dist');
  const env = { E2E_PORT: String(port), E2E_DIST: dist, VITE_API_BASE: `http://127.0.0.1:${port}` };
  if (!run('build for journeys', bin('vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], env)) {
    failed++;
  } else {
    const tap = join(tmp, 'e2e.tap');
    rmSync(tap, { force: true });
    console.log('\n▶ journeys');
    const code = await new Promise((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', `--test-reporter=${join(root, 'scripts', 'journey-reporter.mjs')}`, '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tap}`, ...journeys], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...env },
      });
      p.on('exit', (c) => resolve(c ?? 1));
    });
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    const num = (k) => Number((new RegExp(`^# ${k} (\\d+)`, 'm').exec(text) ?? [])[1] ?? 0);
    passed += num('pass');
    failed += num('fail') + num('cancelled');
    if (code !== 0 && num('fail') + num('cancelled') === 0) failed++;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
