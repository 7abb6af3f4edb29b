import { distanceKm, type Point } from '@zavzav/contract';
import type { Landmark } from '../geocode/landmarks.ts';

/** A named place of the city that passengers ride to and the geocoder knows. */
export type { Landmark };


export interface City {
  name: string;
  centre: Point;
  /** Drivers stay inside this box. */
  bounds: { south: number; west: number; north: number; east: number };
  landmarks: Landmark[];
}

const place = (name: string, lat: number, lon: number): Landmark => ({ name, lat, lon, address: `${name}, Merced, California, United States` });

/** The demo city around the map's default centre: Merced, California, with well-known places of its own. */
export const MERCED: City = {
  name: 'Merced',
  centre: { lat: 37.3, lon: -120.4833 },
  bounds: { south: 37.255, west: -120.53, north: 37.375, east: -120.42 },
  landmarks: [
    place('Merced College', 37.3346, -120.4773),
    place('UC Merced', 37.3661, -120.4225),
    place('Merced Regional Airport', 37.2847, -120.5139),
    place('Merced Amtrak Station', 37.3077, -120.4775),
    place('Merced Transpo Center', 37.3009, -120.4837),
    place('Downtown Merced', 37.3025, -120.4822),
    place('Merced County Courthouse Museum', 37.3034, -120.4858),
    place('Applegate Park', 37.3135, -120.4767),
    place('Merced Mall', 37.3236, -120.4806),
    place('Mercy Medical Center Merced', 37.3345, -120.4702),
    place('Lake Yosemite', 37.3742, -120.4292),
    place('Merced Fairgrounds', 37.2911, -120.4745),
  ],
};

/** The point `km` kilometres from `from` on the way to `to`, or `to` itself when it is nearer. */
export function moveToward(from: Point, to: Point, km: number): Point {
  const left = distanceKm(from, to);
  if (left <= km || left === 0) return { ...to };
  const share = km / left;
  return { lat: from.lat + (to.lat - from.lat) * share, lon: from.lon + (to.lon - from.lon) * share };
}

/** Passengers a city as dense as the simulator's Merced holds (500 in its 13 by 10 km). */
export const PASSENGERS_PER_DISTRICT = 500;

/**
 * The city grown by copies of itself side by side from west to east, each a district of the same
 * size and landmarks, so that a bigger simulated city is as dense as the first and a write
 * reaches as many watchers; the first district is the city itself.
 */
export function districtsOf(city: City, count: number): City[] {
  const width = city.bounds.east - city.bounds.west;
  return Array.from({ length: Math.max(1, count) }, (_, i) => {
    if (i === 0) return city;
    const east = (lon: number) => lon + i * width;
    const district = `${city.name} ${i + 1}`;
    return {
      name: district,
      centre: { ...city.centre, lon: east(city.centre.lon) },
      bounds: { ...city.bounds, west: east(city.bounds.west), east: east(city.bounds.east) },
      landmarks: city.landmarks.map((l) => ({ ...l, lon: east(l.lon), address: `${l.name}, ${district}` })),
    };
  });
}

/** A random point of the city's box. */
export function randomPoint(city: City, random: () => number = Math.random): Point {
  const { south, west, north, east } = city.bounds;
  return { lat: south + (north - south) * random(), lon: west + (east - west) * random() };
}
