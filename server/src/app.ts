import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config.ts';
import { emailKey } from './domain/accounts.ts';
import { createAccounts, type Accounts } from './domain/create-accounts.ts';
import { createSafety, type Safety } from './domain/create-safety.ts';
import { createTrips, type Trips } from './domain/create-trips.ts';
import { createOpenTrips, type OpenTripMessage } from './domain/open-trips.ts';
import { treePositions } from './domain/last-positions.ts';
import { realtimeTripBoard } from './domain/trip-board.ts';
import { repairTripRecords } from './domain/trip-records-repair.ts';
import { geocoderFor } from './geocode/index.ts';
import { apiRoutes } from './http/api.ts';
import { clientAddress, proxyTrust } from './http/client-address.ts';
import { apiErrorHandler, notFound } from './http/envelope.ts';
import type { RateLimits } from './http/rate-limits.ts';
import type { ResetMailRules } from './domain/password-reset.ts';
import { logEachRequest, requestLogSerializers } from './http/request-log.ts';
import { createMailer } from './mail/mailer.ts';
import { accountRepositories } from './store/account-repositories.ts';
import { sharpPictureCleaner } from './store/picture-cleaner.ts';
import { pictureFiles, picturesFolder } from './store/picture-files.ts';
import { safetyRepositories } from './store/safety-repositories.ts';
import { smsSenderFor } from './sms/index.ts';
import { openTripSource } from './store/open-trip-reads.ts';
import { tripRepositories } from './store/trip-repositories.ts';
import { tripRecordsRepository } from './store/trip-records-repository.ts';
import { deploymentSettings, publicBase } from './http/deployment-settings.ts';
import { healthRoutes } from './http/health.ts';
import { answerInTheCallersLanguage } from './http/languages.ts';
import { securityHeaders } from './http/security-headers.ts';
import { alertOverSocket } from './http/safety-routes.ts';
import { sharePageRoutes } from './http/share-page.ts';
import { webAppRoutes } from './http/web-app.ts';
import { webPushRoutes } from './http/web-push-routes.ts';
import { withLandmarks, type Landmark } from './geocode/landmarks.ts';
import { openDatabase, type OpenedDatabase } from './store/database.ts';
import type { PushSender } from './domain/ports.ts';
import { PushGateway } from './push/gateway.ts';
import type { Resolve } from './push/public-address.ts';
import { pushTransports } from './push/transports.ts';
import { loadOrCreateVapidKeys } from './push/vapid-keys.ts';
import { webPushSubscriptions } from './store/web-push-repository.ts';
import { RedisBus } from './realtime/redis-bus.ts';
import { RealtimeService } from './realtime/service.ts';
import { TreeRepository } from './store/tree-repository.ts';
import { createConsoleDesk } from './domain/console-desk.ts';
import { createOperatorSignIns, type OperatorSignIns } from './domain/operators.ts';
import { treeSignIns } from './domain/tree-sign-ins.ts';
import { opsPage } from './http/ops-page.ts';
import { DEFAULT_OPS_LIMITS, opsRoutes, type OpsLimits } from './http/ops-routes.ts';
import { consoleReads } from './store/console-reads.ts';
import { alertHandlingRepository, alertPeople } from './store/alert-handling.ts';
import { createSosQueue } from './domain/sos-queue.ts';
import { auditRepository, operatorRepository, operatorSessionRepository, suspensionRepository } from './store/operator-repositories.ts';

/** The Redis channel of the open trips' changes, beside the realtime tree's. */
const OPEN_TRIPS_CHANNEL = 'zavzav:open-trips';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = path.resolve(here, '../../app/dist');
export const DEFAULT_CONSOLE_DIST_DIR = path.resolve(here, '../../console/dist');

export interface BuildOptions {
  /** Folder of the built app; defaults to app/dist. */
  distDir?: string;
  /** Folder of the built operator console; defaults to console/dist. */
  consoleDistDir?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
  /** A file the log goes to, written as from standard output (the benchmarks use /dev/null). */
  logFile?: string;
  /** Named places the geocoder knows besides its towns (the demo city's). */
  landmarks?: Landmark[];
  /** Overrides of the login, registration and reset rate limits (tests use small ones). */
  rateLimits?: Partial<RateLimits>;
  /** Finds the addresses of Web Push hosts (tests answer for made-up names without the network). */
  resolvePushHost?: Resolve;
  /** How often reset mails may go to one address (tests use other rules). */
  resetMails?: ResetMailRules;
  /** Overrides of the console's sign-in and set-up limits. */
  opsLimits?: Partial<OpsLimits>;
  /** The trip rules' clock (tests move it to expire open trips). */
  now?: () => number;
}

export interface Server {
  app: FastifyInstance;
  config: Config;
  database: OpenedDatabase;
  /** Accounts, sessions, push devices and user counts, for the realtime service and the push gateway. */
  accounts: Accounts;
  /** Trips, offers, ratings, the activity feed and panic alerts. */
  trips: Trips;
  /** Trusted contacts, panic alerts (the operators' queue reads `safety.alerts`) and trip links. */
  safety: Safety;
  /** The realtime tree at /realtime; `realtime.writer` is the server's own writes. */
  realtime: RealtimeService;
  /** Push notifications by user (over the realtime socket for the browser build). */
  push: PushSender;
  /** The console's operators and their sign-ins. */
  operators: OperatorSignIns;
  /** The address phones use, known once the server listens. */
  baseUrl(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the whole server: stores, routes and the realtime service, not yet listening. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // Behind reverse proxies the per-client limits count the address they forward, not theirs.
  const trust = proxyTrust(config.trustProxy);
  // Log lines are written in batches off the request path; close() flushes what is left.
  const logDestination = options.logger === false || options.logStream ? undefined : pino.destination({ dest: options.logFile ?? 1, sync: false, minLength: 4096 });
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, serializers: requestLogSerializers, stream: options.logStream ?? logDestination },
    // One line per request, written once it is answered (requestLog below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: trust,
  });
  logEachRequest(app);
  let listening = { host: config.host, port: config.port };
  const baseUrl = () => publicBase(config, listening);

  const settings = () => deploymentSettings(config, baseUrl());
  // Answers above a kilobyte (long lists, the index page) go out compressed; the app's files
  // come compressed from the build and are left as they are.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  app.setNotFoundHandler(notFound);
  app.setErrorHandler(apiErrorHandler);
  answerInTheCallersLanguage(app);
  healthRoutes(app);
  const bus = config.redisUrl ? await RedisBus.connect(config.redisUrl, (err) => app.log.warn({ err }, 'redis bus')) : undefined;
  // The open trips the drivers' lists read, in memory; the processes behind one database tell each other of their changes.
  const openTripBus = config.redisUrl ? await RedisBus.connect<OpenTripMessage>(config.redisUrl, (err) => app.log.warn({ err }, 'redis bus of open trips'), 10000, OPEN_TRIPS_CHANNEL) : undefined;
  const openTrips = createOpenTrips({ source: openTripSource(database.db), log: app.log, ...(openTripBus ? { bus: openTripBus } : {}) });
  app.addHook('onClose', () => openTrips.close());
  const accountStores = accountRepositories(database.db, database.prepareRead);
  const repositories = { ...accountStores, users: openTrips.trackingUsers(accountStores.users) };
  const mail = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir, log: app.log });
  const suspensions = suspensionRepository(database.db);
  const now = options.now ?? Date.now;
  const operatorStore = { operators: operatorRepository(database.db), sessions: operatorSessionRepository(database.db), audit: auditRepository(database.db) };
  const operators = createOperatorSignIns({ ...operatorStore, now });
  const accounts = createAccounts({
    suspended: { isSuspended: async (userId) => (await suspensions.of(userId)) !== null },
    ...repositories,
    mail,
    pictureStore: pictureFiles(config.dataDir),
    pictureCleaner: sharpPictureCleaner(),
    // The trips are built once realtime and push exist; nobody reads a user before the server listens.
    tripCircle: { seesContact: (reader, subject) => trips.seesContact(reader, subject), hasTripRunning: (userId) => trips.hasTripRunning(userId) },
    log: app.log,
    ...(options.resetMails ? { resetMails: options.resetMails } : {}),
  });
  const realtime = await RealtimeService.start({
    storage: new TreeRepository(database),
    sessions: treeSignIns(accounts.sessions, operators),
    languageOf: (userId) => accounts.languages.of(userId),
    accountContact: async (userId) => {
      const user = await repositories.users.byId(userId);
      return user && { name: user.name, tel: user.tel };
    },
    ...config.realtime,
    clientAddress: clientAddress(trust),
    log: app.log,
    ...(bus ? { bus } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  realtime.attach(app.server);
  app.addHook('preClose', () => realtime.close());
  await accounts.userCounts.attach(realtime.counts);
  const webPush = {
    keys: loadOrCreateVapidKeys(config.dataDir),
    subscriptions: webPushSubscriptions(database.db),
    ...(options.resolvePushHost ? { resolve: options.resolvePushHost } : {}),
  };
  webPushRoutes(app, {
    publicKey: webPush.keys.publicKey,
    subscriptions: webPush.subscriptions,
    sessions: accounts.sessions,
    devices: accounts.pushDevices,
    allowPrivate: config.webPushPrivateEndpoints,
    ...(webPush.resolve ? { resolve: webPush.resolve } : {}),
  });
  const transports = pushTransports(config, { deliverOnSocket: (token, payload) => realtime.deliverPush(token, payload), webPush }, app.log);
  const push = new PushGateway(accounts.pushDevices, transports, app.log, async (userId) => (await accounts.languages.of(userId)) ?? 'en');
  const board = realtimeTripBoard(realtime.writer);
  // A process killed between a trip's commit and its tree writes left records behind; mend them before phones connect.
  const repaired = await repairTripRecords(tripRecordsRepository(database.db), realtime.writer, board);
  if (repaired > 0) app.log.warn({ records: repaired }, 'realtime trip records brought in line with the database');
  const tripStores = tripRepositories(database);
  const trips = createTrips({
    ...tripStores,
    board,
    presence: realtime.drivers,
    push,
    settings: { nearbyRadiusKm: config.nearbyRadiusKm, openTripMs: config.openTripMinutes * 60 * 1000, tariff: config.tariff },
    log: app.log,
    openTrips,
    ...(options.now ? { now: options.now } : {}),
    // Safety is built once the trips exist; no trip starts before the server listens.
    onStarted: (tripId) => void safety.tripStarted(tripId).catch((err: unknown) => app.log.warn({ err, tripId }, 'night share not sent')),
  });
  realtime.useTripPassengers(trips.passengerOf);
  await openTrips.load();
  const expiry = setInterval(() => void trips.trips.expireStale().catch((err: unknown) => app.log.warn({ err }, 'open trips not expired')), 60 * 1000);
  expiry.unref();
  app.addHook('onClose', () => clearInterval(expiry));
  const geocoder = options.landmarks ? withLandmarks(geocoderFor(config), options.landmarks) : geocoderFor(config);
  const safety = createSafety({
    ...safetyRepositories(database),
    trips: tripStores.trips,
    presence: realtime.drivers,
    panic: trips.panic,
    users: repositories.users,
    positions: treePositions(realtime),
    placeName: async (point) => (await geocoder.reverse(point))[0]?.formatted_address ?? null,
    sms: smsSenderFor(config, app.log),
    mail,
    push,
    languageOf: (userId) => accounts.languages.of(userId),
    userWithEmail: async (email) => (await repositories.users.byEmailKey(emailKey(email)))?.id ?? null,
    publicBase: baseUrl,
    pace: config.tariff,
    log: app.log,
    ...(options.now ? { now: options.now } : {}),
  });
  realtime.useAlerts(alertOverSocket(safety));
  await apiRoutes(app, {
    secrets: config.secrets,
    accounts,
    trips,
    safety,
    lnch: config.lnch,
    geocoder,
    picturesFolder: picturesFolder(config.dataDir),
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
    crossOrigin: { publicBase: baseUrl, extraOrigins: config.corsOrigins },
  });
  const staleOperatorSessions = setInterval(() => void operators.endStale().catch((err: unknown) => app.log.warn({ err }, 'operator sessions not ended')), 60 * 1000);
  staleOperatorSessions.unref();
  app.addHook('onClose', () => clearInterval(staleOperatorSessions));
  const desk = createConsoleDesk({
    reads: consoleReads(database.db),
    suspensions,
    operators: operatorStore.operators,
    audit: operatorStore.audit,
    userSessions: accounts.sessions,
    driverPresence: () => realtime.drivers.presence(),
    now,
  });
  const lastPositions = treePositions(realtime);
  await opsRoutes(app, {
    operators,
    desk,
    sos: createSosQueue({
      alerts: safety.alerts,
      handling: alertHandlingRepository(database.db),
      people: alertPeople(database.db),
      position: (userId, type) => lastPositions.of(userId, type),
      desk,
      now,
    }),
    secure: (req) => req.protocol === 'https' || baseUrl().startsWith('https:'),
    settings: () => {
      const s = settings();
      return { realtimeUrl: s.realtime_db_api, mapTilesUrl: s.map_tiles_url, mapTilesAttribution: s.map_tiles_attribution };
    },
    publicBase: baseUrl,
    limits: { ...DEFAULT_OPS_LIMITS, ...options.opsLimits },
  });
  // The app's pages and files carry the security headers; the API's JSON answers have no use for them.
  await app.register(async (web) => {
    await securityHeaders(web, settings);
    sharePageRoutes(web, { shares: safety.shares, picturesFolder: picturesFolder(config.dataDir), tiles: config.mapTiles });
    await webAppRoutes(web, { distDir: options.distDir ?? DEFAULT_DIST_DIR, settings });
    await opsPage(web, options.consoleDistDir ?? DEFAULT_CONSOLE_DIST_DIR);
  });

  let closed = false;
  return {
    app,
    config,
    database,
    accounts,
    trips,
    safety,
    realtime,
    push,
    operators,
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
      logDestination?.flushSync();
    },
  };
}
