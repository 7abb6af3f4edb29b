/*
 * Sends /ops on to the console page and serves the built files there, or a plain 503 notice when
 * there is no build.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { OPS_PAGE_PATH } from '@zavzav/contract/ops';
import type { FastifyInstance } from 'fastify';

/** Serves the built console at /ops/; its page names this build's files, so it is never kept. */
export async function opsPage(app: FastifyInstance, distDir: string): Promise<void> {
  app.get('/ops', async (_req, reply) => reply.redirect(OPS_PAGE_PATH));
  // Looked up once, at registration: a build made afterwards is not served until the server starts
  // again.
  if (!existsSync(path.join(distDir, 'index.html'))) {
    app.get(OPS_PAGE_PATH, async (_req, reply) => reply.code(503).type('text/plain').send('The console is not built yet: run "npm start" or "npm run build:console".'));
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: OPS_PAGE_PATH,
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    // Files below an "assets" folder may be cached for a year; index.html is fetched anew.
    setHeaders(res, filePath) {
      if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-store');
    },
  });
}
