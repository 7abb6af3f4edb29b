/*
 * Answers GET /health with a constant, so it reflects only the HTTP server.
 */
import type { FastifyInstance } from 'fastify';

export function healthRoutes(app: FastifyInstance): void {
  app.get('/health', async () => ({ status: 'ok' }));
}
