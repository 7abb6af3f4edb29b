import fastifyHelmet from '@fastify/helmet';
import type { DeploymentSettings } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';

/** The origin of an address; a tile address's "{s}" subdomain becomes a wildcard. */
export function sourceOf(address: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(address)?.[0];
  if (!origin) throw new Error(`not an absolute address: ${address}`);
  return origin.replace('{s}', '*');
}

interface Sources {
  connect: string;
  img: string;
}

/**
 * The app's pages may run only the server's own scripts (and the SQLite engine's WebAssembly),
 * talk only to the addresses of its settings, show images from the server, the map tiles and the
 * pictures it makes itself, and be framed by nobody. Styles may be inline: Ionic and Leaflet set them.
 */
export async function securityHeaders(app: FastifyInstance, settings: () => DeploymentSettings): Promise<void> {
  let known: { key: string; sources: Sources } | undefined;
  const sources = (): Sources => {
    const s = settings();
    const key = `${s.zav_zav_api} ${s.realtime_db_api} ${s.zav_zav_uri} ${s.geocode_api} ${s.map_tiles_url}`;
    if (known?.key !== key) {
      const unique = (list: string[]) => [...new Set(list)].join(' ');
      known = {
        key,
        sources: {
          connect: unique([s.zav_zav_api, s.realtime_db_api, s.zav_zav_uri, s.geocode_api].map(sourceOf)),
          img: unique([s.zav_zav_uri, s.map_tiles_url].map(sourceOf)),
        },
      };
    }
    return known.sources;
  };
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => sources().img],
        // The picture picker hands the upload a blob: address of the chosen file.
        connectSrc: ["'self'", 'blob:', () => sources().connect],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone builds show the server's pictures from an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
