// @vitest-environment node
// Which room may import which. The app (src/), the console (desk/) and the server each import only
// themselves and common/, the code they share; common/ imports nothing of theirs, so a change on one
// side reaches another only through it. Inside the app the kit sits below everything, the store
// above it, and start-up above everything: nothing reaches back up into the code that uses it.
import { describe, expect, it } from 'vitest';
import { edgesOf, ROOT, sourcesUnder, type Edge } from './import-graph';

/** The rooms, and the rooms each may import. The other top folders are tooling around them. */
const ROOMS: Record<string, string[]> = {
  common: ['common'],
  src: ['src', 'common'],
  desk: ['desk', 'common'],
  server: ['server', 'common'],
};

/** A room's tests and test helpers may also use the tooling: scripts/, the journeys' browser and the configs at the top. */
const TEST_CODE = /(\.test\.ts$|\/testing\/|\/test-[^/]*$)/;
const isTooling = (file: string) => file.startsWith('scripts/') || file.startsWith('tests/') || !file.includes('/');

/** The app's layers, lowest first: the kit, the store, every other folder, the top. */
const LAYERS: Record<string, number> = { 'src/kit': 0, 'src/store': 1, 'src/app': 3 };
const FEATURES = 2;

const topOf = (file: string) => file.split('/')[0];
const roomOf = (file: string) => (Object.hasOwn(ROOMS, topOf(file)) ? topOf(file) : null);
const appFolderOf = (file: string) => file.split('/').slice(0, 2).join('/');
const layerOf = (file: string) => LAYERS[appFolderOf(file)] ?? FEATURES;

/** Each import that breaks a rule, with the rule it breaks. */
function violationsOf(edges: Edge[]): string[] {
  const out: string[] = [];
  for (const { from, to } of edges) {
    const room = roomOf(from);
    if (!room) continue;
    if (!ROOMS[room].includes(topOf(to)) && !(TEST_CODE.test(from) && isTooling(to))) {
      out.push(`${from} → ${to}: ${room}/ imports only ${ROOMS[room].map((r) => `${r}/`).join(', ')}`);
      continue;
    }
    if (room !== 'src' || topOf(to) !== 'src' || appFolderOf(from) === appFolderOf(to)) continue;
    if (layerOf(to) > layerOf(from)) out.push(`${from} → ${to}: ${appFolderOf(from)}/ sits below ${appFolderOf(to)}/`);
  }
  return out;
}

describe('the import rules', () => {
  it.each([
    ['common/geo.ts', 'src/order/geo.ts', 'common/ imports only common/'],
    ['common/contract.ts', 'server/calls.ts', 'common/ imports only common/'],
    ['desk/dom.ts', 'server/text.ts', 'desk/ imports only desk/, common/'],
    ['server/simulator.ts', 'desk/types.ts', 'server/ imports only server/, common/'],
    ['server/routes/central.ts', 'src/reservations/format.ts', 'server/ imports only server/, common/'],
    ['src/order/tracker.ts', 'desk/trip.ts', 'src/ imports only src/, common/'],
    ['desk/call.ts', 'scripts/test-postgres.mjs', 'desk/ imports only desk/, common/'],
    ['src/kit/router.ts', 'src/chat/model.ts', 'src/kit/ sits below src/chat/'],
    ['src/kit/dispatcher.ts', 'src/store/profile.ts', 'src/kit/ sits below src/store/'],
    ['src/store/chat.ts', 'src/chat/view.ts', 'src/store/ sits below src/chat/'],
    ['src/home/home.ts', 'src/app/startup.ts', 'src/home/ sits below src/app/'],
    ['src/kit/router.ts', 'src/app/routes.ts', 'src/kit/ sits below src/app/'],
    ['src/kit/settings.ts', 'vite.config.ts', 'src/ imports only src/, common/'],
    ['server/store/sqlite/index.ts', 'scripts/test-postgres.mjs', 'server/ imports only server/, common/'],
    ['server/bookings.test.ts', 'desk/views/bookings.ts', 'server/ imports only server/, common/'],
    ['server/faults.ts', 'tests/e2e/browser.ts', 'server/ imports only server/, common/'],
  ])('refuses %s → %s', (from, to, rule) => {
    expect(violationsOf([{ from, to }])).toEqual([`${from} → ${to}: ${rule}`]);
  });

  it.each([
    ['src/order/geo.ts', 'common/geo.ts'],
    ['desk/views/trips.ts', 'common/geo.ts'],
    ['server/routes/central.ts', 'common/dates.ts'],
    ['src/store/chat.ts', 'src/kit/time.ts'],
    ['src/home/drawer.ts', 'src/store/profile.ts'],
    ['src/chat/screen.ts', 'src/order/tracker.ts'],
    ['src/app/routes.ts', 'src/home/home.ts'],
    ['server/testing/postgres-setup.ts', 'scripts/test-postgres.mjs'],
    ['src/kit/settings.test.ts', 'vite.config.ts'],
    ['server/faults.test.ts', 'tests/e2e/browser.ts'],
    ['tests/e2e/system.ts', 'server/app.ts'],
    ['vite.config.ts', 'src/kit/settings.ts'],
  ])('allows %s → %s', (from, to) => {
    expect(violationsOf([{ from, to }])).toEqual([]);
  });

  it('hold across the whole tree', () => {
    const edges = edgesOf(ROOT, sourcesUnder(ROOT));
    const found = violationsOf(edges);
    expect(found, `${found.length} imports break the rules:\n${found.join('\n')}\n`).toEqual([]);
    // The graph was read at all: each side uses the shared code.
    for (const side of ['src', 'desk', 'server']) expect(edges.some((e) => topOf(e.from) === side && topOf(e.to) === 'common')).toBe(true);
  });
});
