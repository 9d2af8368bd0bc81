import { defineConfig, loadEnv, type Plugin } from 'vite';
import { build as esbuild } from 'esbuild';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { parseFontHost, parseSettings, SettingError, type DeploySettings } from './src/kit/settings.ts';
import { appPolicy, tileTemplates } from './src/kit/csp.ts';
import { tileDomain, type OfflineSettings } from './src/offline/rules.ts';
import { legalPages } from './scripts/legal-pages.ts';
import { withIconSet } from './src/kit/icons.ts';

const pages = ['index.html', 'preview.html', 'privacidad.html', 'terminos.html'];

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings: DeploySettings;
  let fontHost: string;
  try {
    settings = parseSettings(env);
    fontHost = parseFontHost(env);
  } catch (e) {
    if (e instanceof SettingError) throw new Error(`Invalid deployment setting ${e.message}`);
    throw e;
  }
  const input: Record<string, string> = {};
  for (const p of pages) if (existsSync(resolve(import.meta.dirname, p))) input[p.replace('.html', '')] = resolve(import.meta.dirname, p);
  const offline: OfflineSettings = {
    tileDomains: [...new Set(tileTemplates(settings).map(tileDomain).filter((d): d is string => !!d))],
    fontOrigin: fontHost,
    apiOrigin: new URL(settings.apiBase).origin,
  };
  return {
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    build: {
      target: 'es2020',
      outDir: 'dist',
      // Every web view the app supports knows modulepreload; the polyfill would be one more
      // file shared by the two pages, in front of the first screen.
      modulePreload: { polyfill: false },
      rollupOptions: { input },
    },
    experimental: {
      // The font host setting: the same hashed files, from another origin when one is set.
      renderBuiltUrl: (file: string) => (fontHost && /\.woff2?$/.test(file) ? `${fontHost}/${file}` : { relative: false }),
    },
    plugins: [legalPages(settings.operador), iconSetInPage(), previewPage(), offlineWorker(offline), contentPolicy(settings, fontHost), precompress()],
  };
});

/**
 * preview.html runs its own small script, then the app's own entry and stylesheet exactly as
 * index.html loads them (so the app starts as on a phone, and its bundle is not split for the
 * preview's sake).
 */
function previewPage(): Plugin {
  return {
    name: 'velmora-preview-page',
    transformIndexHtml: {
      order: 'post',
      handler(page, ctx) {
        if (!page.includes('<!--app-entry-->')) return page;
        if (!ctx.bundle) {
          return page.replace('<!--app-entry-->', '<link rel="stylesheet" href="/src/styles/app.css">\n    <script type="module" src="/src/app/main.ts"></script>');
        }
        const entry = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && /[\\/]index\.html$/.test(c.facadeModuleId ?? ''));
        if (!entry || entry.type !== 'chunk') throw new Error('preview.html: the app entry (index.html) is not in the bundle');
        const css = [...(entry.viteMetadata?.importedCss ?? [])].map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`);
        return page.replace('<!--app-entry-->', [...css, `<script type="module" crossorigin src="/${entry.fileName}"></script>`].join('\n    '));
      },
    },
  };
}

/** The icon set written into the app page's markup (see `withIconSet`). */
function iconSetInPage(): Plugin {
  return { name: 'velmora-icon-set', transformIndexHtml: { order: 'pre', handler: (page) => withIconSet(page) } };
}

/** dist/sw.js: the offline worker as one classic script at the site root (scope "/"). */
function offlineWorker(offline: OfflineSettings): Plugin {
  return {
    name: 'velmora-offline-worker',
    apply: 'build',
    async writeBundle(opts) {
      await esbuild({
        entryPoints: [resolve(import.meta.dirname, 'src/offline/sw.ts')],
        outfile: join(opts.dir ?? 'dist', 'sw.js'),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: { __OFFLINE_SETTINGS__: JSON.stringify(offline) },
        logLevel: 'warning',
      });
    },
  };
}

/** dist/content-security-policy.txt: the app pages' policy, sent by the server as a header. */
function contentPolicy(settings: DeploySettings, fontHost: string): Plugin {
  return {
    name: 'velmora-content-policy',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'content-security-policy.txt', source: `${appPolicy(settings, { fontOrigin: fontHost })}\n` });
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt|map)$/;

/** A .br and a .gz beside every text file of the build, sent by the server by Accept-Encoding. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const dir = outDir;
        if (!existsSync(dir)) return;
        const walk = (d: string): string[] =>
          readdirSync(d).flatMap((f) => {
            const p = join(d, f);
            return statSync(p).isDirectory() ? walk(p) : [p];
          });
        for (const file of walk(dir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 256) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

function pickVite(e: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(e)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
