/*
 * Checks which web origins may read the server's answers from a browser. One server runs with a
 * single extra origin in its settings, and preflights and real calls reach it under origins it has
 * to accept or refuse. The tests look at the CORS headers, because it is the browser that acts on
 * them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type ApiServer } from '../support/api-client.ts';

const CONFIGURED = 'https://admin.example.com';
const APP_HEADERS = ['X-API-TOKEN', 'X-API-VALID', 'X-API-TYPE', 'X-USER-ID', 'X-FIREBASE-TOKEN', 'Content-Type'];
/**
 * These get preflights only, so the image does not have to exist.
 */
const PATHS = ['/api/v1/user/get', '/api/v1/login', '/images/a1b2c3.jpg', '/maps/api/geocode/json'];

let api: ApiServer;
beforeAll(async () => {
  // Browsers send an origin without a trailing slash, so this setting matches CONFIGURED only if
  // the server drops the slash.
  api = await startApi({ env: { CORS_ORIGINS: `${CONFIGURED}/` } });
});
afterAll(async () => api?.stop());

/**
 * Asks what a browser asks before a POST with the app's own headers, whose names browsers list in
 * lower case.
 */
const preflight = (path: string, origin: string) =>
  fetch(`${api.url}${path}`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': APP_HEADERS.join(',').toLowerCase() },
  });

/**
 * A function, since the server's own address is known only after beforeAll; the foreign origins
 * can be a constant, which test.each needs while the tests are being collected.
 */
const allowed = () => [
  ['the iOS web view', 'capacitor://localhost'],
  ['the Android web view', 'http://localhost'],
  ['the Android web view over https', 'https://localhost'],
  ["the server's own origin", new URL(api.url).origin],
  ['an origin from CORS_ORIGINS', CONFIGURED],
];

/**
 * Near misses: the port is part of an origin, and the look-alike begins with an allowed one, so
 * comparing only the start would let it in. Browsers send the word null for an opaque origin.
 */
const foreign = [
  ['another site', 'https://evil.example.com'],
  ['localhost on another port', 'http://localhost:8080'],
  ['a look-alike of the iOS origin', 'capacitor://localhost.evil.example.com'],
  ['an opaque origin', 'null'],
];

describe('cross-origin calls', () => {
  test('each allowed origin gets the CORS headers on a preflight of the API, the images and geocoding', async () => {
    for (const [, origin] of allowed()) {
      for (const path of PATHS) {
        const res = await preflight(path, origin!);
        expect(res.status, `${origin} ${path}`).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-methods')).toMatch(/GET.*POST|POST.*GET/);
        const headers = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
        expect(headers).toEqual(expect.arrayContaining(APP_HEADERS));
      }
    }
  });

  test.each(foreign)('%s (%s) gets no CORS headers, on a preflight nor on a call', async (_label, origin) => {
    for (const path of PATHS) {
      const res = await preflight(path, origin);
      expect(res.status, path).not.toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBeNull();
    }
    // The call itself may be answered; without the header the browser keeps that answer from the
    // page.
    const user = await api.register();
    const call = await fetch(`${api.url}/api/v1/user/get?id=${user.id}`, { headers: { ...api.headers(user), Origin: origin } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('an allowed origin can read the answer of a call, a refused one included', async () => {
    const user = await api.register();
    const headers = { ...api.headers(user), Origin: 'capacitor://localhost' };
    const ok = await fetch(`${api.url}/api/v1/user/get?id=${user.id}`, { headers });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The answer's headers depend on the origin, so a cache must not give one origin's copy to
    // another.
    expect(ok.headers.get('vary')).toMatch(/origin/i);
    // Without the CORS header on the 401, the app would see a failed request and could not tell
    // that its token was refused.
    const refused = await fetch(`${api.url}/api/v1/user/get?id=${user.id}`, { headers: { ...headers, 'X-FIREBASE-TOKEN': 'revoked-or-forged-token-value' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});
