// The console and the share page are plain TypeScript bundled at start, in memory: nothing to
// build beforehand and nothing written next to the code.

import { build } from 'esbuild';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Entry paths are resolved from this module's folder, so the build doesn't depend on the directory
 * the process was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface Bundles {
  /** logical name → served file name under /recursos/ */
  names: Record<'consola' | 'consolaCss' | 'compartir' | 'compartirCss', string>;
  /**
   * Keyed by the same base names that `names` holds; font files appear only here, as they have no
   * logical name.
   */
  files: Map<string, { type: string; body: Buffer }>;
}

let cached: Promise<Bundles> | null = null;

export function buildBundles(): Promise<Bundles> {
  // Callers that arrive during a build share its promise. A failure clears the cache before
  // rethrowing, so the next call builds again.
  cached ??= doBuild().catch((e) => {
    cached = null;
    throw e;
  });
  return cached;
}

async function doBuild(): Promise<Bundles> {
  const entries = {
    consola: join(here, '../desk/main.ts'),
    consolaCss: join(here, '../desk/styles.css'),
    compartir: join(here, 'share/main.ts'),
    compartirCss: join(here, 'share/styles.css'),
  };
  // With `write: false`, `outdir` only shapes the output paths and no folder is created.
  const result = await build({
    entryPoints: entries,
    bundle: true,
    write: false,
    minify: true,
    format: 'esm',
    target: 'es2020',
    outdir: 'out',
    entryNames: '[name]-[hash]',
    assetNames: '[name]-[hash]',
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'file' },
    // The font files are served beside the bundles.
    publicPath: '/recursos/',
    metafile: true,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const f of result.outputFiles) {
    const name = basename(f.path);
    const type = name.endsWith('.css') ? 'text/css; charset=utf-8' : name.endsWith('.woff2') ? 'font/woff2' : 'text/javascript; charset=utf-8';
    files.set(name, { type, body: Buffer.from(f.contents) });
  }
  const names = {} as Bundles['names'];
  for (const [out, meta] of Object.entries(result.metafile!.outputs)) {
    if (!meta.entryPoint) continue;
    // The metafile gives entry paths relative to the working directory, while `entries` holds
    // absolute ones, so only the last two segments are compared. One would not do: `desk/main.ts`
    // and `share/main.ts` both end in `main.ts`.
    const key = (Object.keys(entries) as (keyof typeof entries)[]).find((k) => meta.entryPoint!.endsWith(entries[k].split('/').slice(-2).join('/')));
    if (key) names[key] = basename(out);
  }
  for (const k of Object.keys(entries) as (keyof typeof entries)[]) {
    if (!names[k]) throw new Error(`bundle for ${k} missing`);
  }
  return { names, files };
}
