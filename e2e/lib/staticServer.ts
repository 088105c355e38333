// Serves the app's web export with a single-page fallback: unknown paths get index.html, so deep links
// such as /jobs/abc or /auth/callback#… open the app at that route.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  /** The folder to serve; may be set after the server has started. */
  root: string;
  stop(): Promise<void>;
}

/**
 * `cacheAssets`: the export's hashed bundles and assets may be kept by the browser (as a host serving the
 * app would let them be), so a second visit loads no JavaScript; everything else is never stored.
 */
export async function startStaticServer(
  initialRoot = '',
  { cacheAssets = false } = {},
): Promise<StaticServer> {
  const state: StaticServer = { url: '', root: initialRoot, stop: async () => undefined };
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Resolve inside the root only: a path with ".." never leaves it.
    const candidate = normalize(join(state.root, pathname));
    const inside = candidate === state.root || candidate.startsWith(state.root + sep);
    let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : '';
    if (!file) file = join(state.root, 'index.html');
    const hashed = /^\/(_expo\/static|assets)\//.test(pathname) && file !== join(state.root, 'index.html');
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheAssets && hashed ? 'public, max-age=31536000, immutable' : 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
