// The repository's import graph, read from the sources themselves: every relative import, re-export,
// dynamic import, type import and test mock of every script, and every @import of every stylesheet.
// Type-only imports count: they tie two files as much as any other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Build output, dependencies and local data: not the project's sources. */
const NOT_SOURCES = new Set(['node_modules', 'dist', 'data', 'coverage', 'test-results', 'android', 'ios']);
const SCRIPT = /\.(ts|mts|cts|js|mjs|cjs)$/;
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs|css)$/;
const CANDIDATES = ['', '.ts', '.mts', '.d.ts', '.js', '.mjs', '.css', '/index.ts', '/index.mts', '/index.js'];
const MOCKS = new Set(['vi.mock', 'vi.doMock', 'vi.importActual', 'vi.importMock', 'require']);

/** Every source file under a folder, as paths from `root`, with "/" between folders. */
export function sourcesUnder(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || NOT_SOURCES.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(root, path));
    else if (SOURCE.test(entry.name)) out.push(relative(root, path).split(sep).join('/'));
  }
  return out.sort();
}

/** The specifiers a file names, relative or not, in the order they appear. */
export function specifiersOf(file: string, text: string): string[] {
  if (file.endsWith('.css')) return [...text.matchAll(/@import\s+(?:url\(\s*)?(['"])([^'"]+)\1/g)].map((m) => m[2]);
  const kind = /\.(js|mjs|cjs)$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) out.push(node.moduleSpecifier.text);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) out.push(node.argument.literal.text);
    else if (ts.isCallExpression(node) && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression.kind === ts.SyntaxKind.ImportKeyword ? 'import' : node.expression.getText(source);
      if (callee === 'import' || MOCKS.has(callee)) out.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The file a relative specifier finds from `from` (both from the root), or null. */
export function resolveFrom(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = join(dirname(join(root, from)), specifier);
  const tries = [...CANDIDATES.map((c) => base + c), base.replace(/\.(m?)js$/, '.$1ts')];
  for (const path of tries) {
    try {
      if (statSync(path).isFile()) return relative(root, path).split(sep).join('/');
    } catch {}
  }
  return null;
}

export interface Edge {
  from: string;
  to: string;
}

/** Every import between two source files of the tree. */
export function edgesOf(root: string, files: string[]): Edge[] {
  const edges: Edge[] = [];
  for (const from of files) {
    for (const specifier of specifiersOf(from, readFileSync(join(root, from), 'utf8'))) {
      const to = resolveFrom(root, from, specifier);
      if (to && to !== from) edges.push({ from, to });
    }
  }
  return edges;
}

/** file → the files it imports, scripts only (a stylesheet's @import cannot make a circle of code). */
export function scriptGraph(edges: Edge[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!SCRIPT.test(from) || !SCRIPT.test(to)) continue;
    const list = graph.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    graph.set(from, list);
    if (!graph.has(to)) graph.set(to, []);
  }
  return graph;
}

/** The circles of an import graph, each as the files it passes through. */
export function cyclesOf(graph: Map<string, string[]>): string[][] {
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
