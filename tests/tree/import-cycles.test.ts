// @vitest-environment node
// No two files of the tree import each other in a circle, however long: each is to be read, tested
// and changed on its own. Scripts everywhere count, tests and tooling too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cyclesOf, edgesOf, ROOT, scriptGraph, sourcesUnder } from './import-graph';

describe('the import graph', () => {
  it('of the whole tree has no circle', () => {
    // Stylesheet edges drop out here, and edgesOf has already left out a file that imports itself,
    // so neither can show up as a circle.
    const graph = scriptGraph(edgesOf(ROOT, sourcesUnder(ROOT)));
    const cycles = cyclesOf(graph);
    // Each circle is printed with its first file repeated at the end, so the failure message shows
    // the import that closes it.
    expect(cycles, `${cycles.length} circles:\n${cycles.map((c) => [...c, c[0]].join(' → ')).join('\n')}\n`).toEqual([]);
    // Every room was read, not only one folder.
    for (const room of ['common/', 'src/', 'desk/', 'server/']) expect([...graph.keys()].filter((f) => f.startsWith(room)).length).toBeGreaterThan(3);
  });

  it('finds a circle where there is one, however long', () => {
    const graph = new Map([
      ['screen', ['sync', 'composer', 'model']],
      ['sync', ['model', 'composer']],
      ['composer', ['voice']],
      ['voice', ['screen']],
      ['model', []],
    ]);
    // The walk goes screen, sync, composer, voice and meets screen still open, which gives this
    // circle. The shorter screen → composer → voice is not listed, because composer is done when
    // screen reaches it again: the result proves that circles exist, not how many.
    expect(cyclesOf(graph)).toEqual([['screen', 'sync', 'composer', 'voice']]);
    // Replaces voice's whole list, which removes the only import leading back to screen.
    graph.set('voice', ['model']);
    expect(cyclesOf(graph)).toEqual([]);
  });

  describe('reads every way one file names another', () => {
    // The folder is filled and read while the tests are being collected, since edges is computed
    // in the describe body; afterAll removes it once they have run.
    const root = mkdtempSync(join(tmpdir(), 'imports-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const files: Record<string, string> = {
      'a/main.ts': [
        "import type { T } from './types';",
        "export * from '../b/kit';",
        "export { x } from '../b/x.js';",
        "const later = () => import('./later');",
        "type Lazy = typeof import('../b/lazy');",
        "vi.mock('../b/mocked', () => ({}));",
        "import 'leaflet';",
        "import { missing } from './missing';",
      ].join('\n'),
      'a/types.ts': 'export type T = number;',
      'a/later.ts': "import { main } from './main';",
      'b/kit/index.ts': '',
      'b/x.ts': '',
      'b/lazy.ts': '',
      'b/mocked.ts': '',
      'b/page.css': "@import '../a/faces.css';",
      'a/faces.css': '',
      'c/tool.mjs': "import { x } from '../b/x.ts';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const edges = edgesOf(root, sourcesUnder(root));
    const to = (from: string) => edges.filter((e) => e.from === from).map((e) => e.to);

    it('type imports, re-exports, dynamic and type-level imports, mocks, folder index, .js for .ts', () => {
      // The order is that of the statements in main.ts. 'leaflet' is not relative and './missing'
      // matches no file, so neither gives an edge.
      expect(to('a/main.ts')).toEqual(['a/types.ts', 'b/kit/index.ts', 'b/x.ts', 'a/later.ts', 'b/lazy.ts', 'b/mocked.ts']);
      expect(to('c/tool.mjs')).toEqual(['b/x.ts']);
    });

    it('stylesheets, apart from the circles of code', () => {
      expect(to('b/page.css')).toEqual(['a/faces.css']);
      const graph = scriptGraph(edges);
      expect(graph.has('b/page.css')).toBe(false);
      // The dynamic import of later.ts counts like a static one. later.ts comes first because the
      // sources are sorted and the walk starts there.
      expect(cyclesOf(graph)).toEqual([['a/later.ts', 'a/main.ts']]);
    });
  });
});
