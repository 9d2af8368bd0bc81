// The built app served from dist/ on a free loopback port, for the browser benches.
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

/** `api`: answers of its own for paths under /api/ (status and JSON body), in place of files. */
export type ApiAnswer = (method: string, path: string) => { status: number; body: string } | null;

/**
 * Resolves only once the socket is listening, so base works at once. The caller owns the server
 * and has to close it.
 */
export async function serveDist(api?: ApiAnswer): Promise<{ base: string; server: Server }> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('dist/ is missing: build the app first (npm run bench builds it)');
    process.exit(1);
  }
  const server = createServer(async (req, res) => {
    // A null from api falls through to the files, so it can answer just some of the /api/ paths.
    const answer = api && req.url?.startsWith('/api/') ? api(req.method ?? 'GET', req.url) : null;
    if (answer) {
      // Nothing here reads the request body; draining it lets a keep-alive connection carry the
      // next request.
      req.resume();
      res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(answer.body);
      return;
    }
    // req.url holds only path and query, so URL needs some base to parse it; the host is dropped
    // again.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    // No fallback to index.html for other paths: a name with no readable file ends in the 404
    // below.
    const file = join(dist, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, read back from address() afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, server };
}
