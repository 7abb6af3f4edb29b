/*
 * Checks map lookups on two levels. The first group sends HTTP requests to a started API server
 * and reads the answers of its own gazetteer. The second group calls the two remote geocoder
 * clients directly against a small stub HTTP server, which records each request URL in a list. Its
 * tests compare both the converted answer and the query that was sent. They look at the last
 * recorded URL, so each check has to follow its call before another request goes out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GeocodeAnswer, PlaceSuggestionsAnswer } from '@zavzav/contract';
import { googleGeocoder, nominatimGeocoder } from '../../src/geocode/remote.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';

let api: ApiServer;
beforeAll(async () => {
  api = await startApi();
});
// When the start fails, `api` is still undefined; the optional call keeps the clean-up from adding
// a second error to the first.
afterAll(async () => api?.stop());

/**
 * The query is pasted in as it stands, so a caller has to encode its values itself. This also lets
 * the tests send malformed queries. The HTTP status is not looked at, only the JSON body.
 */
const geocode = async (query: string) => (await (await fetch(`${api.url}/maps/api/geocode/json?${query}`)).json()) as GeocodeAnswer;

describe('the local gazetteer', () => {
  test('reverse lookups name the nearest town; the open sea has none', async () => {
    // A null stands for a point where nothing may be found. The pattern for Paris allows extra
    // words between the city and its region.
    const cases: [string, RegExp | null][] = [
      ['latlng=6.9271,79.8612&sensor=false', /^Colombo, Western Province, Sri Lanka$/],
      ['latlng=7.2936,80.6413&sensor=false', /^Kandy, Central Province, Sri Lanka$/],
      ['latlng=48.8566,2.3522', /^Paris\b.*, Île-de-France, France$/],
      ['latlng=0,-140', null],
    ];
    for (const [query, address] of cases) {
      const answer = await geocode(query);
      if (address) {
        expect(answer.status, query).toBe('OK');
        // With an empty result list the optional access gives undefined, so the expectation fails
        // instead of a TypeError being thrown.
        expect(answer.results[0]?.formatted_address).toMatch(address);
      } else {
        expect(answer).toEqual({ status: 'ZERO_RESULTS', results: [] });
      }
    }
  });

  test('forward lookups find the place an address names, the best-known first', async () => {
    // The expected places show how an address is narrowed: a street before the town does not
    // disturb the match, and a country after the name outranks the better-known town, so "Colombo,
    // Brazil" is not the one in Sri Lanka.
    const cases: [string, string, number, number][] = [
      ['Kandy', 'Kandy, Central Province, Sri Lanka', 7.29, 80.63],
      ['colombo', 'Colombo, Western Province, Sri Lanka', 6.94, 79.85],
      ['Colombo, Brazil', 'Colombo, Paraná, Brazil', -25.29, -49.22],
      ['12 Temple Road, Kandy', 'Kandy, Central Province, Sri Lanka', 7.29, 80.63],
      ['Galle Face & Co #4, Galle', 'Galle, Southern Province, Sri Lanka', 6.05, 80.22],
      ['London', 'London, England, United Kingdom', 51.51, -0.13],
    ];
    for (const [address, expected, lat, lng] of cases) {
      // Encoding matters for "Galle Face & Co #4, Galle": a bare & would begin a new parameter,
      // and everything from # on would be a fragment that is never sent.
      const answer = await geocode(`address=${encodeURIComponent(address)}&sensor=false`);
      expect(answer.results[0]?.formatted_address, address).toBe(expected);
      // One decimal digit means a difference below 0.05 degrees, so an expected 7.29 accepts
      // roughly 7.24 to 7.34.
      expect(answer.results[0]?.geometry.location.lat).toBeCloseTo(lat, 1);
      expect(answer.results[0]?.geometry.location.lng).toBeCloseTo(lng, 1);
    }
    expect(await geocode('address=Xyzzyplughville')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  test('malformed lookups answer INVALID_REQUEST', async () => {
    // In turn: a latitude beyond 90, text without numbers, an empty address, no parameter at all,
    // and three numbers where two belong.
    for (const query of ['latlng=91,0', 'latlng=abc', 'address=', '', 'latlng=1,2,3']) {
      expect((await geocode(query)).status, query).toBe('INVALID_REQUEST');
    }
  });

  test('place suggestions complete a name, nearest to the given point first', async () => {
    const suggest = async (query: string) =>
      (await (await fetch(`${api.url}/maps/api/place/autocomplete/json?${query}`)).json()) as PlaceSuggestionsAnswer;
    const near = await suggest('input=Kand&location=7.29,80.63');
    expect(near.predictions[0]?.description).toBe('Kandy, Central Province, Sri Lanka');
    expect(near.predictions.length).toBeLessThanOrEqual(5);
    // The loop would pass on an empty list, but the check of the first prediction above has
    // already shown that there is one.
    for (const p of near.predictions) expect(p.description.toLowerCase()).toMatch(/^kand/);
    expect((await suggest('input=')).status).toBe('INVALID_REQUEST');
    // Typed in Merced: the town itself, not the Italian villages that come first by name alone.
    expect((await suggest('input=Merc&location=37.30,-120.48')).predictions[0]?.description).toBe('Merced, California, United States');
  });
});

describe('remote geocoders', () => {
  let stub: Server;
  let base: string;
  // Filled by the stub and not emptied between tests, so the tests read its last entry and not a
  // fixed position.
  const seen: URL[] = [];
  beforeAll(async () => {
    stub = createServer((req, res) => {
      // `req.url` holds only the path and query, and URL needs a base to parse them. The host name
      // is a filler that is not contacted.
      const url = new URL(req.url ?? '/', 'http://stub');
      seen.push(url);
      res.setHeader('Content-Type', 'application/json');
      // The first two answers carry coordinates as strings, the third as numbers, so the clients'
      // conversion is exercised. A path outside these three gets the refusal that the Google test
      // relies on.
      const body =
        url.pathname === '/reverse'
          ? { display_name: 'Temple Street, Kandy', lat: '7.29', lon: '80.63', place_id: 7 }
          : url.pathname === '/search'
            ? [{ display_name: 'Kandy, Sri Lanka', lat: '7.2906', lon: '80.6336', place_id: 8 }]
            : url.pathname === '/maps/api/geocode/json'
              ? { status: 'OK', results: [{ formatted_address: 'Kandy, Sri Lanka', geometry: { location: { lat: 7.29, lng: 80.63 } }, place_id: 'g1' }] }
              : { status: 'REQUEST_DENIED', error_message: 'bad key' };
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the base address is built after the wait.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));

  test('Nominatim answers become Google-format places', async () => {
    const nominatim = nominatimGeocoder({ baseUrl: base });
    // The strings "7.29" and "80.63" have to arrive as numbers, `lon` becomes `lng`, and the id
    // gets a prefix naming its source.
    expect(await nominatim.reverse({ lat: 7.29, lon: 80.63 })).toEqual([{ formatted_address: 'Temple Street, Kandy', lat: 7.29, lng: 80.63, place_id: 'nominatim:7' }]);
    expect((await nominatim.forward('Kandy & Co'))[0]).toMatchObject({ formatted_address: 'Kandy, Sri Lanka', lat: 7.2906 });
    // Reading the parameter decodes it, so getting the whole text back proves that the & was
    // encoded and did not split the query.
    expect(seen.at(-1)?.searchParams.get('q')).toBe('Kandy & Co');
    expect(seen.at(-1)?.searchParams.get('format')).toBe('jsonv2');
    await nominatim.suggest('Merc', { lat: 37.3, lon: -120.48 });
    // The box reaches half a degree to each side of the point: -120.48 gives -120.98 and -119.98,
    // 37.3 gives 37.8 and 36.8. Without `bounded`, Nominatim only prefers places inside the box
    // and does not drop the others.
    expect(seen.at(-1)?.searchParams.get('viewbox')).toBe('-120.98,37.8,-119.98,36.8');
    expect(seen.at(-1)?.searchParams.get('bounded')).toBeNull();
  });

  test('Google is called with the server-side key; a refused key is reported, not passed on as no match', async () => {
    const google = googleGeocoder({ apiKey: 'server-key', baseUrl: base });
    expect(await google.forward('Kandy')).toEqual([{ formatted_address: 'Kandy, Sri Lanka', lat: 7.29, lng: 80.63, place_id: 'g1' }]);
    expect(seen.at(-1)?.searchParams.get('key')).toBe('server-key');
    // Suggestions are asked for at a path the stub refuses. The promise must reject with that
    // status, because an empty list would look like a name nobody knows.
    await expect(google.suggest('Kan')).rejects.toMatchObject({ status: 'REQUEST_DENIED' });
  });
});
