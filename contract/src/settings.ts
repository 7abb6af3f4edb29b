import { z } from 'zod';

/** The deployment settings a build of the app is made with. */
export const DeploymentSettings = z.object({
  /** REST API base URL; its path ends in "api/v1/". */
  zav_zav_api: z.string().url().regex(/api\/v1\/$/, 'must end in api/v1/'),
  /** Image server base URL, without a trailing slash. */
  zav_zav_uri: z.string().url().regex(/[^/]$/, 'must not end in a slash'),
  /** Root of the realtime database. */
  realtime_db_api: z.string().url(),
  zav_api_token: z.string().regex(/^[A-Za-z0-9]{43}$/, '43 letters and digits'),
  zav_api_valid: z.string().regex(/^[A-Z0-9_]{32}$/, '32 capitals, digits and underscores'),
  push_sender_id: z.string().regex(/^[0-9]{12}$/, '12 decimal digits'),
  timeout_value: z.number().int().positive(),
  legal_terms_url: z.string().url(),
  /** Base URL the geocoding path "maps/api/geocode/json" is appended to; ends in "/". */
  geocode_api: z.string().url().regex(/\/$/, 'must end in a slash'),
});
export type DeploymentSettings = z.infer<typeof DeploymentSettings>;

/** The id of the script element of index.html that carries the settings as JSON. */
export const SETTINGS_ELEMENT_ID = 'zavzav-settings';
/** The placeholder inside that element that a build or the server replaces. */
export const SETTINGS_PLACEHOLDER = '__ZAVZAV_SETTINGS__';
