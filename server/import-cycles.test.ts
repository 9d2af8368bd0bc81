// @vitest-environment node
// The chat's modules and the desk console's must not import each other in a circle: each is to be
// read, tested and changed on its own. Type-only imports count too — they tie the files as much.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Every relative import and re-export of a file, static or dynamic, resolved to a .ts file. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const targets: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) targets.push(node.moduleSpecifier.text);
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) targets.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return targets.filter((s) => s.startsWith('.')).map((s) => resolve(dirname(file), s.endsWith('.ts') ? s : `${s}.ts`));
}

function graphOf(files: string[]): Map<string, string[]> {
  const inside = new Set(files);
  return new Map(files.map((f) => [relative(ROOT, f), importsOf(f).filter((g) => inside.has(g)).map((g) => relative(ROOT, g))]));
}

/** The circles of an import graph, each as the files it passes through. */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 'open') cycles.push(stack.slice(stack.indexOf(g)));
      else if (!state.has(g)) walk(g);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) walk(f);
  return cycles;
}

describe('the import graph', () => {
  it.each([['src/chat'], ['desk']])('of %s has no circle', (dir) => {
    const graph = graphOf(sourcesUnder(join(ROOT, dir)));
    expect(graph.size).toBeGreaterThan(3);
    // Imports are read at all: the screen of the chat uses its sync.
    if (dir === 'src/chat') expect(graph.get('src/chat/screen.ts')).toContain('src/chat/sync.ts');
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('finds a circle where there is one, however long', () => {
    const graph = new Map([
      ['screen', ['sync', 'composer', 'model']],
      ['sync', ['model', 'composer']],
      ['composer', ['voice']],
      ['voice', ['screen']],
      ['model', []],
    ]);
    expect(cyclesOf(graph)).toEqual([['screen', 'sync', 'composer', 'voice']]);
    graph.set('voice', ['model']);
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('reads type-only imports, re-exports and dynamic imports', () => {
    const deps = importsOf(join(ROOT, 'src/chat/screen.ts')).map((f) => relative(ROOT, f));
    expect(deps).toEqual(expect.arrayContaining(['src/chat/view.ts', 'src/chat/timeline.ts', 'src/chat/notices.ts']));
    expect(importsOf(join(ROOT, 'src/chat/timeline.ts')).map((f) => relative(ROOT, f))).toContain('src/chat/minimap.ts');
  });
});
