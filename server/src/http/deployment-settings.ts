import { SETTINGS_PLACEHOLDER, type DeploymentSettings } from '@zavzav/contract';
import type { Config } from '../config.ts';

/** The address phones use for this server: the public URL, or the listening address. */
export function publicBase(config: Config, listening: { host: string; port: number }): string {
  if (config.publicUrl) return config.publicUrl;
  const host = listening.host.includes(':') ? `[${listening.host}]` : listening.host;
  return `http://${host}:${listening.port}`;
}

/** The settings the app is built with, derived from the server's address and the data folder's secrets. */
export function deploymentSettings(config: Config, base: string): DeploymentSettings {
  const ws = base.replace(/^http/, 'ws');
  return {
    zav_zav_api: `${base}/api/v1/`,
    zav_zav_uri: `${base}/images`,
    realtime_db_api: `${ws}/realtime`,
    zav_api_token: config.secrets.apiToken,
    zav_api_valid: config.secrets.apiValid,
    push_sender_id: config.pushSenderId,
    timeout_value: 70000,
    legal_terms_url: config.legalTermsUrl ?? `${base}/legal/terms.html`,
    geocode_api: `${base}/`,
    map_tiles_url: config.mapTiles.url,
    map_tiles_attribution: config.mapTiles.attribution,
  };
}

/** JSON that is safe inside a <script> element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The built index.html with the settings written into its settings element. */
export function pageWithSettings(template: string, settings: DeploymentSettings): string {
  return template.replace(SETTINGS_PLACEHOLDER, scriptSafeJson(settings));
}
