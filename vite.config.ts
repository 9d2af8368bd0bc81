import { defineConfig, loadEnv } from 'vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseSettings, SettingError } from './src/app/settings.ts';
import { legalPages } from './scripts/legal-pages.ts';

const pages = ['index.html', 'preview.html', 'privacidad.html', 'terminos.html'];

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings;
  try {
    settings = parseSettings(env);
  } catch (e) {
    if (e instanceof SettingError) throw new Error(`Invalid deployment setting ${e.message}`);
    throw e;
  }
  const input: Record<string, string> = {};
  for (const p of pages) if (existsSync(resolve(import.meta.dirname, p))) input[p.replace('.html', '')] = resolve(import.meta.dirname, p);
  if (existsSync(resolve(import.meta.dirname, 'src/offline/sw.ts'))) input.sw = resolve(import.meta.dirname, 'src/offline/sw.ts');
  return {
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    plugins: [legalPages(settings.operador)],
    build: {
      target: 'es2020',
      outDir: 'dist',
      rollupOptions: {
        input,
        output: {
          // The offline worker must sit at the site root under a fixed name to get scope "/".
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
  };
});

function pickVite(e: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(e)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
