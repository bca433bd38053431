// A loopback static server for the page's build output: Chromium refuses module scripts from file
// pages, so the adapter serves the page from an origin of its own (which the daemon is told to accept).
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const Types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
};

/** An empty document the window shows before the page is loaded. */
export const BlankPath = '/__trovek_blank';

export class StaticServer {
  private server: Server | undefined;
  private rootDir: string | undefined;
  origin = '';

  /** Serves the files under `dir` from now on. */
  setRoot(dir: string): void {
    this.rootDir = resolve(dir);
  }

  async listen(): Promise<string> {
    const server = createServer((req, res) => {
      const fail = (code: number): void => {
        res.writeHead(code, { 'content-type': 'text/plain' }).end(String(code));
      };
      if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405);
      // Only this origin's own host names: a page elsewhere cannot read the files through DNS rebinding.
      const host = req.headers.host ?? '';
      if (host !== new URL(this.origin).host) return fail(403);
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
      } catch {
        return fail(400);
      }
      if (pathname === BlankPath) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        return void res.end('<!doctype html><html><head><title>Trovek Desktop</title></head><body style="background:#fff"></body></html>');
      }
      const root = this.rootDir;
      if (!root || pathname.includes('\0')) return fail(404);
      const file = resolve(join(root, pathname === '/' ? 'index.html' : pathname));
      if (file !== root && !file.startsWith(root + sep)) return fail(403);
      let size: number;
      try {
        const st = statSync(file);
        if (!st.isFile()) return fail(404);
        size = st.size;
      } catch {
        return fail(404);
      }
      res.writeHead(200, {
        'content-type': Types[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
    await new Promise<void>((ok, ko) => {
      server.once('error', ko);
      server.listen(0, '127.0.0.1', () => ok());
    });
    this.server = server;
    const port = (server.address() as { port: number }).port;
    this.origin = `http://127.0.0.1:${port}`;
    return this.origin;
  }

  urlFor(fileName: string): string {
    return `${this.origin}/${encodeURI(fileName)}`;
  }

  close(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return Promise.resolve();
    s.closeAllConnections();
    return new Promise((ok) => s.close(() => ok()));
  }
}
