import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { deploymentSettings, publicBase } from './http/deployment-settings.ts';
import { healthRoutes } from './http/health.ts';
import { webAppRoutes } from './http/web-app.ts';
import { openDatabase, type OpenedDatabase } from './store/database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = path.resolve(here, '../../app/dist');

export interface BuildOptions {
  /** Folder of the built app; defaults to app/dist. */
  distDir?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
}

export interface Server {
  app: FastifyInstance;
  config: Config;
  database: OpenedDatabase;
  /** The address phones use, known once the server listens. */
  baseUrl(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the whole server: stores, routes and the realtime service, not yet listening. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel },
    bodyLimit: 1024 * 1024,
  });
  let listening = { host: config.host, port: config.port };
  const baseUrl = () => publicBase(config, listening);

  healthRoutes(app);
  await webAppRoutes(app, {
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    settings: () => deploymentSettings(config, baseUrl()),
  });

  let closed = false;
  return {
    app,
    config,
    database,
    baseUrl,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      if (address && typeof address === 'object') listening = { host: config.host, port: address.port };
      return baseUrl();
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await database.close();
    },
  };
}
