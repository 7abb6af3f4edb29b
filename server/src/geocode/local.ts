/*
 * Answers geocoding calls from the in-memory gazetteer, mapping its places to the shapes shared
 * with the other geocoders. The gazetteer comes in as a function that is called inside each
 * lookup, so creating the geocoder loads no data; the first lookup does.
 */
import { worldGazetteer, type Gazetteer, type GazetteerPlace } from './gazetteer.ts';
import type { Geocoder, Place } from './provider.ts';

/** Farthest a reverse lookup looks for a town. */
const REVERSE_RADIUS_KM = 100;

const toPlace = (p: GazetteerPlace): Place => ({ formatted_address: p.address, lat: p.lat, lng: p.lon, place_id: `local:${p.index}` });

/** Geocoding offline, against the world gazetteer. */
export function localGeocoder(gazetteer: () => Gazetteer = worldGazetteer): Geocoder {
  return {
    async reverse(point) {
      return gazetteer().nearest(point, REVERSE_RADIUS_KM, 1).map(toPlace);
    },
    async forward(address) {
      return gazetteer().search(address).map(toPlace);
    },
    async suggest(input, near, options) {
      return gazetteer()
        .suggest(input, near, options)
        .map((p) => ({ description: p.address, place_id: `local:${p.index}` }));
    },
  };
}
