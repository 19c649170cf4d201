// The app's web build, served from the same origin as the API: static files, and index.html for every
// other page address so the single-page app can route itself. Unknown API addresses stay JSON 404s.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../http';

const API_PREFIXES = ['/api/', '/v1/', '/healthz', '/readyz'];

export function isApiPath(url: string): boolean {
  return url === '/api' || url === '/v1' || API_PREFIXES.some((p) => url.startsWith(p));
}

export function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }) {
  const hasDir = fs.existsSync(webDir) && fs.statSync(webDir).isDirectory();
  if (hasDir) {
    app.register(fastifyStatic, {
      root: webDir,
      index: false,
      // The page itself must be fetched fresh after a deploy; the bundles it names have hashed names.
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  // Checked on every call, so a build made while the server runs is picked up without a restart.
  const sendIndex = (reply: FastifyReply) =>
    hasDir && fs.existsSync(path.join(webDir, 'index.html'))
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(200).type('text/html; charset=utf-8').send(missingBuildPage(webDir));

  app.get('/', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(pathname)) {
      return sendError(request, reply, 404, `Not found: ${request.method} ${pathname}`);
    }
    return sendIndex(reply);
  });
}

function missingBuildPage(webDir: string): string {
  const escaped = webDir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Miravo server</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The web build is missing</h1>
<p>The API and the chat gateway are running, but there is no <code>index.html</code> in <code>${escaped}</code>.</p>
<p>Build the web app with <code>npm run web:build -w app</code> and reload this page, or point <code>WEB_DIR</code> at a build.</p>
</body></html>
`;
}
