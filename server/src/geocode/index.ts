/*
 * Turns the geocoder setting into a ready Geocoder, and throws a ConfigError when the chosen
 * remote service lacks its key or server URL.
 */
import { ConfigError, type Config } from '../config.ts';
import { localGeocoder } from './local.ts';
import type { Geocoder } from './provider.ts';
import { googleGeocoder, nominatimGeocoder } from './remote.ts';

/** The geocoder the settings name. */
export function geocoderFor(config: Pick<Config, 'geocoder' | 'googleApiKey' | 'nominatimUrl'>): Geocoder {
  switch (config.geocoder) {
    case 'google':
      if (!config.googleApiKey) throw new ConfigError('GEOCODER=google needs GOOGLE_API_KEY');
      return googleGeocoder({ apiKey: config.googleApiKey });
    case 'nominatim':
      if (!config.nominatimUrl) throw new ConfigError('GEOCODER=nominatim needs NOMINATIM_URL');
      return nominatimGeocoder({ baseUrl: config.nominatimUrl });
    // Whatever is neither of the two names above gets the offline gazetteer, which needs no
    // setting.
    default:
      return localGeocoder();
  }
}
