import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { DeploymentSettings } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import { pageWithSettings } from './deployment-settings.ts';

/**
 * Serves the built app at "/". The deployment settings are put into index.html as it is served,
 * so the API secrets never sit in the built files.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  options: { distDir: string; settings: () => DeploymentSettings },
): Promise<void> {
  const indexFile = path.join(options.distDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm start" or "npm run build:app".'),
    );
    return;
  }
  const template = readFileSync(indexFile, 'utf8');
  const sendIndex = (reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      // It carries the API secrets and names this build's files: never kept by the browser.
      .header('Cache-Control', 'no-store')
      .send(pageWithSettings(template, options.settings()));

  app.get('/', async (_req, reply) => sendIndex(reply));
  app.get('/index.html', async (_req, reply) => sendIndex(reply));
  await app.register(fastifyStatic, {
    root: options.distDir,
    index: false,
    wildcard: true,
    // The build writes a brotli and a gzip copy beside each file; the one the browser accepts is
    // sent as it is, with Content-Encoding and "Vary: Accept-Encoding".
    preCompressed: true,
    setHeaders(res, filePath) {
      if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      // Pictures keep their names across versions: an hour spares the logo and markers a round
      // trip each time a screen shows them again, and a new picture still arrives the same day.
      else if (filePath.includes(`${path.sep}img${path.sep}`)) res.header('Cache-Control', 'public, max-age=3600');
    },
  });
}
