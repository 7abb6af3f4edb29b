/** The benchmarks' city, about 30 km by 30 km; a seeded generator keeps runs comparable. */
export const CITY = { lat: 6.4, lon: 3.25, span: 0.27 };

export function seededCity(seed: number) {
  let state = seed;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const somewhere = () => ({ lat: CITY.lat + random() * CITY.span, lon: CITY.lon + random() * CITY.span });
  return { random, somewhere };
}
