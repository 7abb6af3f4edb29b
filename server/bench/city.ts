/** The benchmarks' city, about 30 km by 30 km; a seeded generator keeps runs comparable. */
export const CITY = { lat: 6.4, lon: 3.25, span: 0.27 };

/** The simulated city's density: about 0.26 km² per passenger (500 in Merced's 13 by 10 km). */
const KM2_PER_PASSENGER = 0.26;

/** A square city as dense as the simulator's for this many watching passengers (each write reaches 30-50 of them). */
export function citySpanFor(passengers: number): number {
  return Math.sqrt(passengers * KM2_PER_PASSENGER) / 111.2;
}

export function seededCity(seed: number, span = CITY.span) {
  let state = seed;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const somewhere = () => ({ lat: CITY.lat + random() * span, lon: CITY.lon + random() * span });
  return { random, somewhere };
}
