// Serves the production build and a rejecting settings endpoint, for the
// shell's end-to-end tests while no backend is around.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const root = join(import.meta.dirname, '../../dist/zezodiziv/browser');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.ico': 'image/x-icon' };

createServer((req, res) => {
  // The base only lets a relative `req.url` parse; `pathname` drops the query, so
  // `/api/health?t=1` still matches below.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/api/health') return json(res, 200, { status: 'ok' });
  // Any other token, or none, falls through to the 401 below.
  if (path === '/api/settings' && req.headers.authorization === 'Bearer good-token') {
    return json(res, 200, { background_mode: '0', region_of_alerts: 'all' });
  }
  // Stands before the file lookup, which would answer an unknown API path with index.html and
  // status 200.
  if (path.startsWith('/api/')) return json(res, 401, { message: 'Unauthenticated.' });
  let file = normalize(join(root, path));
  // `existsSync` goes first because `statSync` throws on a missing path. A client route such as
  // `/map` gets index.html.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  // Typed by the file chosen, not the path asked for, so the fallback goes out as text/html.
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(Number(process.env.PORT), process.env.HOST);

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
