// A static file server for the exported web build (dist/), with the
// single-page fallback to index.html. Used by `npm start` and the browser tests.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

async function fileAt(root, urlPath) {
  // Only paths inside the build folder are served.
  const decoded = decodeURIComponent(urlPath);
  const candidate = resolve(join(root, normalize(decoded)));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) {
      const index = join(candidate, 'index.html');
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // fall through
  }
  return null;
}

/**
 * Serves `dir` on host:port (0 = any free port). With `ready` (a promise), the
 * port is taken at once and requests wait until the folder has been built.
 */
export async function serveWeb({ dir, host = '127.0.0.1', port = 0, ready = Promise.resolve() }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      await ready;
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = (await fileAt(root, path)) ?? (extname(path) ? null : join(root, 'index.html'));
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      if (res.headersSent) return void res.destroy();
      res.writeHead(400);
      res.end();
    }
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, done);
  });
  const address = server.address();
  return {
    origin: `http://${host}:${address.port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
