/*
 * Assembles the HTTP surface from nested Fastify scopes, so that each hook and handler reaches
 * only the routes below it. The outer scope adds the cross-origin rules, which cover the API,
 * geocoding and the images. The inner one adds rate limiting and the envelope's error handler,
 * which the images do without. The secrets, session check and language memory are gathered once,
 * spread into the route groups and handed back to the caller.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import { PICTURE_MAX_BYTES, type LaunchTag } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import type { ApiSecrets } from '../config.ts';
import type { Accounts } from '../domain/create-accounts.ts';
import type { Safety } from '../domain/create-safety.ts';
import type { Trips } from '../domain/create-trips.ts';
import type { Geocoder } from '../geocode/provider.ts';
import { accountRoutes } from './account-routes.ts';
import { activityRoutes } from './activity-routes.ts';
import { crossOriginAccess, type CrossOriginOptions } from './cross-origin.ts';
import { apiErrorHandler, declareCaller, type EnvelopeDeps } from './envelope.ts';
import { geocodeRoutes } from './geocode-routes.ts';
import { openApiRoutes } from './openapi.ts';
import { imageRoutes, pictureUploadRoute } from './picture-routes.ts';
import { DEFAULT_RATE_LIMITS, type Limit, type RateLimits } from './rate-limits.ts';
import { ratingRoutes } from './rating-routes.ts';
import { safetyRoutes } from './safety-routes.ts';
import { tripRoutes } from './trip-routes.ts';

export interface ApiRouteDeps {
  secrets: ApiSecrets;
  accounts: Accounts;
  trips: Trips;
  safety: Safety;
  lnch: LaunchTag;
  geocoder: Geocoder;
  /** The folder the image server serves. */
  picturesFolder: string;
  /**
   * A group given here replaces that default group whole; `geocode` is kept apart and has its own
   * fallback where its routes are registered.
   */
  rateLimits?: Partial<RateLimits> & { geocode?: Limit };
  /** Who may call the API, the images and geocoding from another origin. */
  crossOrigin: CrossOriginOptions;
}

/** The REST API under /api/v1/, the image server and geocoding (open to the app's origins), and the API documentation. */
export async function apiRoutes(app: FastifyInstance, deps: ApiRouteDeps): Promise<EnvelopeDeps> {
  const envelope: EnvelopeDeps = { secrets: deps.secrets, sessions: deps.accounts.sessions, languages: deps.accounts.languages };
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...deps.rateLimits };
  // Runs on the outer app before the scopes open, because child scopes inherit request decorators
  // from their parent. Fastify refuses to declare the same decorator twice on one instance.
  declareCaller(app);
  await app.register(async (called) => {
    // Awaited first so that the CORS hooks are in place for the routes registered after it in this
    // scope.
    await crossOriginAccess(called, deps.crossOrigin);
    await called.register(async (api) => {
      // With `global: false` no route is limited merely by being here. The plugin must be loaded
      // before geocodeRoutes, which calls `createRateLimit` while registering.
      await api.register(fastifyRateLimit, { global: false });
      api.setErrorHandler(apiErrorHandler);
      accountRoutes(api, { ...envelope, accounts: deps.accounts, lnch: deps.lnch, rateLimits });
      tripRoutes(api, { ...envelope, trips: deps.trips.trips, rateLimits });
      ratingRoutes(api, { ...envelope, ratings: deps.trips.ratings });
      activityRoutes(api, { ...envelope, activities: deps.trips.activities });
      safetyRoutes(api, { ...envelope, safety: deps.safety, perUser: { contacts: rateLimits.contacts.perUser, alerts: rateLimits.alerts.perUser } });
      // Multipart hooks run on every route of their scope: only the upload route gets them.
      await api.register(async (upload) => {
        // One file and ten fields make 11 parts, within the total of 12.
        await upload.register(fastifyMultipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });
        pictureUploadRoute(upload, { ...envelope, pictures: deps.accounts.pictures, perUser: rateLimits.pictures.perUser });
      });
      // Without a setting each client gets 120 calls per 60,000 ms.
      geocodeRoutes(api, { geocoder: deps.geocoder, perClient: deps.rateLimits?.geocode ?? { max: 120, window: 60 * 1000 } });
    });
    await imageRoutes(called, deps.picturesFolder);
  });
  await openApiRoutes(app);
  return envelope;
}
