import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_TARIFF, type ApiSecrets, type Tariff } from '@zavzav/contract';
import { z } from 'zod';
import type { RealtimeLimits } from './realtime/limits.ts';

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CAPITALS_DIGITS_UNDERSCORE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';

const optionalUrl = z
  .string()
  .url()
  .optional()
  .or(z.literal('').transform(() => undefined));

/** scheme://host[:port], as a browser sends it in "Origin" (custom schemes such as capacitor:// too). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/;

/** Comma-separated origins; case and a trailing slash are forgiven, anything with a path is not. */
const originList = z
  .string()
  .default('')
  .transform((text) =>
    text
      .split(',')
      .map((origin) => origin.trim().replace(/\/$/, '').toLowerCase())
      .filter((origin) => origin !== ''),
  )
  .pipe(
    z.array(
      z
        .string()
        .regex(ORIGIN, 'each must be an origin such as https://app.example.com, without a path')
        // Browsers leave out the default port: https://a.example:443 arrives as https://a.example.
        .transform((origin) => (/^https?:/.test(origin) ? new URL(origin).origin : origin)),
    ),
  );

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];
const isProxyAddress = (item: string) => {
  const [address, bits, ...rest] = item.split('/');
  if (rest.length > 0 || !address || isIP(address) === 0) return PROXY_RANGES.includes(item);
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128));
};
const proxyList = z
  .string()
  .default('')
  .transform((text) => text.split(',').map((item) => item.trim()).filter((item) => item !== ''))
  .pipe(z.array(z.string().refine(isProxyAddress, 'each must be an address, a range such as 10.0.0.0/8, or loopback, linklocal or uniquelocal')));

/** Every setting the server reads from the environment, with its default. */
const Env = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8100),
  ZAVZAV_DATA: z.string().min(1).default('./data'),
  /** The address phones use to reach this server; defaults to http://HOST:PORT. */
  PUBLIC_URL: optionalUrl,
  DATABASE_URL: optionalUrl,
  REDIS_URL: optionalUrl,
  SMTP_URL: optionalUrl,
  MAIL_FROM: z.string().min(3).default('ZavZav <no-reply@zavzav.local>'),
  /** Pre-launch mode tag handed to the app at login ("1" while in the launch period). */
  LNCH: z.enum(['0', '1']).default('0'),
  PUSH_SENDER_ID: z.string().regex(/^[0-9]{12}$/, 'must be 12 decimal digits').default('100000000001'),
  LEGAL_TERMS_URL: optionalUrl,
  /** Map tiles for the app's maps: an address with {z}, {x}, {y}, and the credit shown with them. */
  MAP_TILES_URL: z
    .string()
    .regex(/\{z\}.*\{x\}.*\{y\}/, 'must hold {z}, {x} and {y}')
    .default('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  MAP_TILES_ATTRIBUTION: z.string().min(1).default('© OpenStreetMap contributors'),
  GEOCODER: z.enum(['local', 'google', 'nominatim']).default('local'),
  GOOGLE_API_KEY: z.string().optional(),
  NOMINATIM_URL: optionalUrl,
  /** Overrides of the generated API token and validation string (for deployments that fix them). */
  ZAVZAV_API_TOKEN: z.string().regex(/^[A-Za-z0-9]{43}$/, 'must be 43 letters and digits').optional(),
  ZAVZAV_API_VALID: z.string().regex(/^[A-Z0-9_]{32}$/, 'must be 32 capitals, digits and underscores').optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Origins allowed to call the API besides the phone builds' web views and the server's own. */
  CORS_ORIGINS: originList,
  /** The reverse proxies in front of the server, whose X-Forwarded-For names the client; none by default. */
  TRUST_PROXY: proxyList,
  /** Open trips within this many kilometres of a driver are listed to them. */
  NEARBY_RADIUS_KM: z.coerce.number().positive().max(100).default(3),
  /** An open trip that nobody accepted ends after this many minutes. */
  OPEN_TRIP_MINUTES: z.coerce.number().positive().max(24 * 60).default(15),
  /** The city's tariff: amounts in the currency's major unit (defaults in the contract's DEFAULT_TARIFF). */
  TARIFF_BASE_FARE: z.coerce.number().min(0).default(DEFAULT_TARIFF.baseFare),
  TARIFF_PER_KM: z.coerce.number().min(0).default(DEFAULT_TARIFF.perKm),
  TARIFF_MINIMUM_FARE: z.coerce.number().positive().default(DEFAULT_TARIFF.minimumFare),
  TARIFF_CURRENCY: z
    .string()
    .regex(/^[A-Z]{3}$/, 'must be an ISO 4217 code such as USD or INR')
    .refine((code) => Intl.supportedValuesOf('currency').includes(code), 'must be a currency ISO 4217 knows')
    .default(DEFAULT_TARIFF.currency),
  TARIFF_ROUNDING_STEP: z.coerce.number().positive().default(DEFAULT_TARIFF.roundingStep),
  /** Road distance ≈ straight line × this; and the speed through the city, for arrival estimates. */
  ROAD_FACTOR: z.coerce.number().min(1).max(3).default(DEFAULT_TARIFF.roadFactor),
  CITY_SPEED_KMH: z.coerce.number().positive().max(120).default(DEFAULT_TARIFF.citySpeedKmh),
  /** A driver may offer between these multiples of the suggested fare. */
  FARE_BAND_LOW: z.coerce.number().positive().max(1).default(DEFAULT_TARIFF.bandLow),
  FARE_BAND_HIGH: z.coerce.number().min(1).max(10).default(DEFAULT_TARIFF.bandHigh),
  /** A Google service account key file (JSON) for push to the phone builds through FCM. */
  FCM_SERVICE_ACCOUNT: z.string().min(1).optional(),
  FCM_API_URL: z.string().url().default('https://fcm.googleapis.com'),
  /** Text messages to trusted contacts: an outbox folder, or Twilio's REST API. */
  SMS_PROVIDER: z.enum(['outbox', 'twilio']).default('outbox'),
  TWILIO_ACCOUNT_SID: z.string().regex(/^AC[0-9a-fA-F]{32}$/, 'must be "AC" and 32 hexadecimal digits').optional(),
  TWILIO_AUTH_TOKEN: z.string().min(1).optional(),
  SMS_FROM: z.string().regex(/^\+[1-9][0-9]{6,14}$|^MG[0-9a-fA-F]{32}$/, 'must be a number such as +14155550123 or a Messaging Service SID').optional(),
  TWILIO_API_URL: z.string().url().default('https://api.twilio.com'),
  /** The demo city of `npm start`: on by default, off with PostgreSQL unless asked for. */
  ZAVZAV_DEMO: z.enum(['0', '1']).optional(),
  /**
   * Realtime limits, per signed-in user (or, not signed in, per address) whatever socket it uses:
   * writes per second and in a burst; watch units (a plain watch 1, a nearby-drivers one 1 per km²
   * of its circle) per second and in a burst; distinct places of about 10 km watched for nearby
   * drivers within an hour; sign-ins (and failed ones per address) per minute and in a burst.
   * Then signed-in sockets per user, other sockets per address.
   */
  REALTIME_WRITES_PER_SECOND: z.coerce.number().positive().default(2),
  REALTIME_WRITE_BURST: z.coerce.number().int().min(1).default(5),
  REALTIME_WATCHES_PER_SECOND: z.coerce.number().positive().default(2),
  REALTIME_WATCH_BURST: z.coerce.number().int().min(25).default(60),
  REALTIME_WATCH_AREAS_PER_HOUR: z.coerce.number().int().min(1).default(12),
  REALTIME_SIGN_INS_PER_MINUTE: z.coerce.number().positive().default(30),
  REALTIME_SIGN_IN_BURST: z.coerce.number().int().min(1).default(20),
  REALTIME_SOCKETS_PER_USER: z.coerce.number().int().min(1).default(4),
  REALTIME_SOCKETS_PER_ADDRESS: z.coerce.number().int().min(1).default(256),
  /** Seconds after its last position write that a driver counts as offline (three missed 50-second ticks). */
  DRIVER_FRESH_SECONDS: z.coerce.number().positive().default(150),
  /** Milliseconds a socket's changes gather before they leave as one frame (for clients that ask for batches). */
  REALTIME_BATCH_MS: z.coerce.number().int().min(1).max(1000).default(50),
  /** Milliseconds between the snapshots of positions to the database; a crash may lose the positions of that long. */
  REALTIME_SNAPSHOT_MS: z.coerce.number().int().min(100).max(60000).default(3000),
  /** "1" lets Web Push endpoints on loopback and private addresses in; for tests with a local stand-in only. */
  WEB_PUSH_PRIVATE_ENDPOINTS: z.enum(['0', '1']).default('0'),
  /** "1" lets signed-in users watch the whole drivers branch; for benchmarks only. */
  REALTIME_PLAIN_DRIVERS_WATCH: z.enum(['0', '1']).default('0'),
});

export type { ApiSecrets };

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | undefined;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  lnch: '0' | '1';
  pushSenderId: string;
  legalTermsUrl: string | undefined;
  mapTiles: { url: string; attribution: string };
  geocoder: 'local' | 'google' | 'nominatim';
  googleApiKey: string | undefined;
  nominatimUrl: string | undefined;
  secrets: ApiSecrets;
  logLevel: string;
  corsOrigins: string[];
  /** Web Push endpoints may be on loopback and private addresses (tests only). */
  webPushPrivateEndpoints: boolean;
  /** Addresses or ranges of the reverse proxies in front; empty: clients connect directly. */
  trustProxy: string[];
  nearbyRadiusKm: number;
  openTripMinutes: number;
  tariff: Tariff;
  /** Native push: the service account key file; none means native push is off. */
  fcmServiceAccount: string | undefined;
  fcmApiUrl: string;
  /** Whether `npm start` runs the demo city in the server process. */
  demo: boolean;
  sms: { provider: 'outbox' | 'twilio'; twilio: { accountSid: string; authToken: string; from: string; apiUrl: string } };
  realtime: {
    limits: RealtimeLimits;
    driverFreshMs: number;
    snapshotMs: number;
    batchMs: number;
    plainDriversWatch: boolean;
  };
}

export class ConfigError extends Error {}

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** The API token and validation string, generated once per data folder and kept there. */
export function loadOrCreateSecrets(dataDir: string): ApiSecrets {
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = z
      .object({ apiToken: z.string().regex(/^[A-Za-z0-9]{43}$/), apiValid: z.string().regex(/^[A-Z0-9_]{32}$/) })
      .safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) throw new ConfigError(`${file} is damaged: remove it to generate new API secrets`);
    return parsed.data;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets = { apiToken: randomText(LETTERS_DIGITS, 43), apiValid: randomText(CAPITALS_DIGITS_UNDERSCORE, 32) };
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

/** Reads and validates every setting; an invalid one throws a ConfigError that names it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = Env.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new ConfigError(`invalid setting ${problems}`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.ZAVZAV_DATA);
  // The database, the API secrets and the mail outbox are nobody else's business on this machine.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  if (e.SMS_PROVIDER === 'twilio') {
    const missing = (['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'SMS_FROM'] as const).filter((name) => e[name] === undefined);
    if (missing.length > 0) throw new ConfigError(`invalid setting SMS_PROVIDER: twilio needs ${missing.join(', ')}`);
  }
  const generated = loadOrCreateSecrets(dataDir);
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    lnch: e.LNCH,
    pushSenderId: e.PUSH_SENDER_ID,
    legalTermsUrl: e.LEGAL_TERMS_URL,
    mapTiles: { url: e.MAP_TILES_URL, attribution: e.MAP_TILES_ATTRIBUTION },
    geocoder: e.GEOCODER,
    googleApiKey: e.GOOGLE_API_KEY,
    nominatimUrl: e.NOMINATIM_URL,
    secrets: { apiToken: e.ZAVZAV_API_TOKEN ?? generated.apiToken, apiValid: e.ZAVZAV_API_VALID ?? generated.apiValid },
    logLevel: e.LOG_LEVEL,
    corsOrigins: e.CORS_ORIGINS,
    webPushPrivateEndpoints: e.WEB_PUSH_PRIVATE_ENDPOINTS === '1',
    trustProxy: e.TRUST_PROXY,
    nearbyRadiusKm: e.NEARBY_RADIUS_KM,
    openTripMinutes: e.OPEN_TRIP_MINUTES,
    tariff: {
      baseFare: e.TARIFF_BASE_FARE,
      perKm: e.TARIFF_PER_KM,
      minimumFare: e.TARIFF_MINIMUM_FARE,
      currency: e.TARIFF_CURRENCY,
      roundingStep: e.TARIFF_ROUNDING_STEP,
      roadFactor: e.ROAD_FACTOR,
      citySpeedKmh: e.CITY_SPEED_KMH,
      bandLow: e.FARE_BAND_LOW,
      bandHigh: e.FARE_BAND_HIGH,
    },
    fcmServiceAccount: e.FCM_SERVICE_ACCOUNT,
    fcmApiUrl: e.FCM_API_URL,
    sms: {
      provider: e.SMS_PROVIDER,
      twilio: { accountSid: e.TWILIO_ACCOUNT_SID ?? '', authToken: e.TWILIO_AUTH_TOKEN ?? '', from: e.SMS_FROM ?? '', apiUrl: e.TWILIO_API_URL },
    },
    demo: e.ZAVZAV_DEMO === undefined ? e.DATABASE_URL === undefined : e.ZAVZAV_DEMO === '1',
    realtime: {
      limits: {
        writesPerSecond: e.REALTIME_WRITES_PER_SECOND,
        writeBurst: e.REALTIME_WRITE_BURST,
        watchesPerSecond: e.REALTIME_WATCHES_PER_SECOND,
        watchBurst: e.REALTIME_WATCH_BURST,
        watchAreasPerHour: e.REALTIME_WATCH_AREAS_PER_HOUR,
        signInsPerMinute: e.REALTIME_SIGN_INS_PER_MINUTE,
        signInBurst: e.REALTIME_SIGN_IN_BURST,
        socketsPerUser: e.REALTIME_SOCKETS_PER_USER,
        socketsPerAddress: e.REALTIME_SOCKETS_PER_ADDRESS,
      },
      driverFreshMs: e.DRIVER_FRESH_SECONDS * 1000,
      snapshotMs: e.REALTIME_SNAPSHOT_MS,
      batchMs: e.REALTIME_BATCH_MS,
      plainDriversWatch: e.REALTIME_PLAIN_DRIVERS_WATCH === '1',
    },
  };
}
