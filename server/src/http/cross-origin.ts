import fastifyCors from '@fastify/cors';
import { API_HEADERS } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';

/** Where the app runs inside the phone builds' web views (iOS, and Android over http and https). */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/** The request headers the app sends on its calls. */
export const CROSS_ORIGIN_HEADERS = [
  API_HEADERS.token,
  API_HEADERS.valid,
  API_HEADERS.type,
  API_HEADERS.userId,
  API_HEADERS.sessionToken,
  'Content-Type',
] as const;

export interface CrossOriginOptions {
  /** The server's public address; known for certain only once it listens. */
  publicBase: () => string;
  /** Further origins from the settings. */
  extraOrigins: readonly string[];
}

/**
 * Lets the phone builds, the server's own origin and the configured ones call the routes of this
 * scope from another origin. Any other origin gets no CORS headers, and its preflight is not found.
 */
export async function crossOriginAccess(app: FastifyInstance, options: CrossOriginOptions): Promise<void> {
  let base: string | undefined;
  let allowed = new Set<string>();
  const allowedOrigins = () => {
    const current = options.publicBase();
    if (current !== base) {
      base = current;
      allowed = new Set([...PHONE_APP_ORIGINS, new URL(current).origin, ...options.extraOrigins]);
    }
    return allowed;
  };
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins().has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [...CROSS_ORIGIN_HEADERS],
    maxAge: 600,
  });
}
