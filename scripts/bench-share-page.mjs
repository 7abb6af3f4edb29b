// Prints what the public page of a shared trip costs a phone: the bytes on the wire before the map
// tiles (the page, its script and style, Leaflet, the driver's picture, the marker pictures), and
// the time until the driver's marker is on the map, in headless Chromium with a 4x CPU slowdown on
// a slow mobile link (1.6 Mbit/s, 150 ms). Tiles are refused, so none are counted.
// Run: node scripts/bench-share-page.mjs [runs]
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from './lib/chromium.mjs';

const runs = Number(process.argv[2] ?? 5);
const GOAL_BYTES = 60 * 1024;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, so the caller's array keeps its run order. With 5 values it takes index 2, the
 * true middle; with 4 it also takes index 2, the larger of the middle two, rather than an average.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

process.env.CHROMIUM_PATH ??= ensureChromium();
const { startServer, launchBrowser, callApi } = await tsImport('../e2e/harness.ts', import.meta.url);
const { API_PREFIX, apiHeaders, apiRoutes } = await tsImport('../contract/src/index.ts', import.meta.url);
const server = await startServer({ ZAVZAV_DEMO: '0' });
const api = (name, fields, as) => callApi(server, name, fields, as);
/**
 * Returns the id and token that later calls pass as the acting account. The type leads the email,
 * so the passenger and the driver get different addresses even within one millisecond.
 */
const register = async (type, name, extra = {}) => {
  const { data } = await api('apiSignUp', { email: `${type}-${Date.now()}@example.com`, password: 'bench-password', name, tel: '+94771234567', type, gender: 'male', ...extra });
  return { id: data.id, token: data.authtoken };
};

const passenger = await register('p', 'Asha Perera');
const driver = await register('d', 'Ravi Silva', { vehicleno: 'BC-1234', vehicletype: 'zavzav' });
// A profile picture as phones upload it: 800 x 800, JPEG quality 80.
const photo = await sharp({ create: { width: 800, height: 800, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 80 }).toBuffer();
const form = new FormData();
form.set('id', String(driver.id));
form.set('profilepic', new Blob([photo], { type: 'image/jpeg' }), 'me.jpg');
await fetch(`${server.url}${API_PREFIX}${apiRoutes.uploadPicture.path}`, { method: 'POST', headers: apiHeaders(server.server.config.secrets, driver), body: form });
// Puts the driver about 1.4 km due north of the trip's start (0.0129 degrees of latitude, same
// longitude). Each run below waits for this driver's marker.
await server.server.realtime.writer.set(`drivers/${driver.id}/position`, { lat: 6.94, lon: 79.8612, speed: 0, name: 'Ravi Silva', tel: '+94771234567' });
/**
 * The steps from here to the link depend on their order: the trip's id feeds the request, its
 * acceptance and the share. The driver sends the request; the passenger accepts it and shares the
 * trip.
 */
const { data: trip } = await api('createTrip', { start_in_text: 'Fort Railway Station', destination_in_text: 'Galle Face Green', start_lat: 6.9271, start_lon: 79.8612, end_lat: 6.9271 + 0.02, end_lon: 79.8612 + 0.01, passanger: passenger.id, vehicle: 'zavzav' }, passenger);
await api('sendRequest', { tripid: trip.tripid, passenger: passenger.id, driver: driver.id, lat: 6.94, lon: 79.8612 }, driver);
await api('acceptRequest', { tripid: trip.tripid, driver: driver.id, passenger: passenger.id }, passenger);
const { data: link } = await api('shareTrip', { tripid: trip.tripid }, passenger);

const browser = await launchBrowser();
const bytes = [];
const shown = [];
/**
 * Size by path; a later fetch of the same path overwrites the earlier one, so the table shows the
 * latest size, while `wire` adds up every response.
 */
const parts = new Map();
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.route((url) => !url.href.startsWith(server.url), (route) => route.abort());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The loadingFinished event carries the byte count but no URL, so the URL is remembered by
    // request id when the response arrives.
    const urls = new Map();
    let wire = 0;
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId) ?? '';
      // A request with no recorded response has an empty URL here and is skipped, as are other
      // origins and the `/live` address.
      if (!url.startsWith(server.url) || url.endsWith('/live')) return;
      wire += e.encodedDataLength;
      const name = new URL(url).pathname.replace(/\/t\/[A-Za-z0-9_-]{43}/, '/t/<token>');
      parts.set(name, e.encodedDataLength);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The protocol takes bytes per second: 1,600,000 bits / 8 = 200,000. Both throttles are set
    // before the navigation so that they cover the whole load.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
    const start = Date.now();
    await page.goto(link.url, { waitUntil: 'commit' });
    await page.waitForSelector('#map .leaflet-marker-icon[title="Driver"]', { timeout: 60000 });
    // The clock stops once the marker is present and the load event has fired, so the time is that
    // of the later one.
    await page.waitForLoadState('load');
    shown.push(Date.now() - start);
    bytes.push(wire);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log('The trip page as one phone fetched it (bytes on the wire, headers included):');
for (const [name, size] of parts) console.log(`  ${name.padEnd(34)} ${kb(size).padStart(9)}`);
console.log(
  `1.6 Mbit/s, 150 ms, 4x CPU, ${runs} runs: ${kb(median(bytes))} on the wire before the map tiles (goal <= ${kb(GOAL_BYTES)}), ` +
    `the driver on the map after median ${median(shown)} ms (min ${Math.min(...shown)}, max ${Math.max(...shown)})`,
);
