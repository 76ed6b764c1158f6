/**
 * `/api-docs/openapi.json`, the description of `/api/` read from the controllers (made at the first
 * request and kept), and `/api-docs/`, Swagger UI over it, served from the swagger-ui-dist package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { paths } from '../settings.js';

const quiet = { logLevel: 'warn' as const };

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>API</title>
<link rel="stylesheet" href="/api-docs/swagger-ui.css">
</head>
<body>
<div id="swagger-ui"></div>
<script src="/api-docs/swagger-ui-bundle.js"></script>
<script src="/api-docs/start.js"></script>
</body>
</html>
`;

// a file rather than an inline script, so the page keeps the server's script policy ('self')
const start = `window.ui = SwaggerUIBundle({ url: '/api-docs/openapi.json', dom_id: '#swagger-ui', deepLinking: true });\n`;

export default async function apiDocs(app: FastifyInstance, { apiDir }: { apiDir: string }) {
  let document: string | undefined;
  const version = (JSON.parse(readFileSync(path.join(paths.repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

  app.get('/api-docs/openapi.json', quiet, async (_request, reply) => {
    if (document === undefined) {
      // the TypeScript compiler it reads the controllers with is loaded here, not at every start
      const { describeControllers, openApiDocument } = await import('./apiDescription.js');
      document = JSON.stringify(openApiDocument(describeControllers(apiDir), { title: app.settings.siteName, version }));
    }
    return reply.type('application/json; charset=utf-8').send(document);
  });
  app.get('/api-docs/', quiet, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  app.get('/api-docs/start.js', quiet, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(start));
  await app.register(fastifyStatic, {
    // the package's folder only: its main module loads the whole browser bundle into the server
    root: path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json')),
    prefix: '/api-docs/',
    decorateReply: false,
    index: false,
    allowedPath: (file) => /^\/(swagger-ui\.css|swagger-ui-bundle\.js|favicon-\d+x\d+\.png)$/.test(file),
    logLevel: 'warn',
  });
}
