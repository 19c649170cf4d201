// The app's web build, served from the same origin as the API: static files, and index.html for every
// other page address so the single-page app can route itself. Unknown API addresses stay JSON 404s.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../errors';

const API_PREFIXES = ['/api/', '/v1/', '/healthz', '/readyz', '/metrics'];
// Names that carry their content's digest (the export's bundles and assets) never change.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;
const SERVICE_WORKER = 'sw.js';
// Folders that hold only the build's files: a name missing there is a 404, never the page.
const FILE_PREFIXES = ['/_expo/', '/assets/'];

export function isApiPath(url: string): boolean {
  return url === '/api' || url === '/v1' || API_PREFIXES.some((p) => url.startsWith(p));
}

export function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }) {
  const hasDir = fs.existsSync(webDir) && fs.statSync(webDir).isDirectory();
  if (hasDir) {
    const realRoot = fs.realpathSync(webDir);
    app.register(fastifyStatic, {
      root: webDir,
      index: false,
      // The build writes name.br and name.gz beside its text files; a browser that takes them gets those.
      preCompressed: true,
      // A careless deploy may leave .env or .git in the folder: they are refused, not published.
      dotfiles: 'deny',
      // Nor is a file reached through a link that leads out of the folder, nor a compressed copy sent for it.
      // A name that cannot be resolved at all (a loop of links) is a 404, not the page and not a failure.
      allowedPath: (pathname, _root, request) => {
        const places = ['', '.br', '.gz'].map((copy) => placeOf(realRoot, path.join(realRoot, pathname + copy)));
        if (places.includes('unresolvable')) (request as Marked)[UNRESOLVABLE] = true;
        return places.every((p) => p === 'inside' || p === 'missing');
      },
      // Set below per file; the plugin's own header would replace it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // The path is the copy sent (name.br for name): the headers are the original's.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        // Which copy was sent depends on the request's accept-encoding; caches on the way must know.
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('cache-control', cacheControlFor(name));
        if (name === SERVICE_WORKER) res.setHeader('service-worker-allowed', '/');
      },
    });
  }

  // Checked on every call, so a build made while the server runs is picked up without a restart.
  const sendIndex = (reply: FastifyReply) =>
    hasDir && fs.existsSync(path.join(webDir, 'index.html'))
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(200).type('text/html; charset=utf-8').send(missingBuildPage());

  app.get('/', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if ((request as Marked)[UNRESOLVABLE] || (request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(pathname) || FILE_PREFIXES.some((p) => pathname.startsWith(p))) {
      return sendError(request, reply, 404, `Not found: ${request.method} ${pathname}`);
    }
    return sendIndex(reply);
  });
}

function cacheControlFor(name: string): string {
  // The page must be fetched fresh after a deploy, and the worker is checked on every start so a new
  // build's worker is found at once; the bundles they name have hashed names and never change.
  if (name.endsWith('.html') || name === SERVICE_WORKER) return 'no-cache';
  if (HASHED_NAME.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

const UNRESOLVABLE = Symbol('unresolvable');
type Marked = FastifyRequest & { [UNRESOLVABLE]?: boolean };

/** Where the file lies, its links followed: in the folder, out of it, nowhere (left to the 404), or unresolvable. */
function placeOf(realRoot: string, file: string): 'inside' | 'outside' | 'missing' | 'unresolvable' {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' ? 'missing' : 'unresolvable';
  }
  return real === realRoot || real.startsWith(realRoot + path.sep) ? 'inside' : 'outside';
}

/** Says what to do, not where the server's files lie. */
function missingBuildPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Miravo server</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em; line-height: 1.5">
<h1>The web build is missing</h1>
<p>The API and the chat gateway are running, but the folder that <code>WEB_DIR</code> names holds no <code>index.html</code>.</p>
<p>Build the web app with <code>npm run web:build -w app</code> and reload this page, or point <code>WEB_DIR</code> at a build.</p>
</body></html>
`;
}
