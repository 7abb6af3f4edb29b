// Prints the first screen's critical path (JS and CSS, raw and as the server sends them) and, for
// each network profile, in headless Chromium with a 4x CPU slowdown: the median time from
// navigation to the login screen and the bytes that crossed the network before it showed, and
// the median time of a returning passenger's launch to the dashboard with its map: with the
// browser's cache of their earlier launch, as a returning passenger meets it, and with it emptied.
// Run: node scripts/bench-app.mjs [runs]   (builds nothing: run "npm run build -w app" first)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from './lib/chromium.mjs';
import { root } from './lib/deps.mjs';

const runs = Number(process.argv[2] ?? 5);
const dist = path.join(root, 'app', 'dist');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The links a phone meets, as Chromium's network emulation sets them (the same rate both ways). */
const PROFILES = [
  { name: 'loopback', latency: 0, bitsPerSecond: 0 },
  { name: '9 Mbit/s, 85 ms', latency: 85, bitsPerSecond: 9_000_000 },
  { name: '1.6 Mbit/s, 150 ms', latency: 150, bitsPerSecond: 1_600_000 },
];
const GOALS = { loginMs: 1500, loginBytes: 200 * 1024, dashboardMs: 2500 };

/** The size a file travels with: its pre-compressed brotli copy if the build made one, else gzip. */
function sentSize(file, data) {
  if (existsSync(`${file}.br`)) return { size: readFileSync(`${file}.br`).length, as: 'br' };
  return { size: gzipSync(data, { level: 9 }).length, as: 'gzip' };
}

/** The files index.html loads before anything runs: entry script, preloaded modules, style sheets. */
function criticalPath() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((ref) => {
    const file = path.join(dist, ref.replace(/^\.?\//, ''));
    const data = readFileSync(file);
    return { ref, kind: ref.endsWith('.css') ? 'css' : 'js', raw: data.length, ...sentSize(file, data) };
  });
}

function printSizes(files) {
  console.log('Critical path of the first screen (raw, and as sent: the build\'s brotli copy):');
  for (const f of files) console.log(`  ${f.ref.padEnd(34)} ${kb(f.raw).padStart(10)} raw ${kb(f.size).padStart(10)} ${f.as}`);
  for (const kind of ['js', 'css']) {
    const of = files.filter((f) => f.kind === kind);
    const raw = of.reduce((s, f) => s + f.raw, 0);
    const sent = of.reduce((s, f) => s + f.size, 0);
    console.log(`  total ${kind.toUpperCase().padEnd(28)} ${kb(raw).padStart(10)} raw ${kb(sent).padStart(10)} sent`);
  }
  const wasmFile = path.join(dist, 'assets', readdirWasm());
  const wasm = readFileSync(wasmFile);
  console.log(`  (fetched beside it, not blocking the screen: SQLite engine ${kb(wasm.length)} raw ${kb(sentSize(wasmFile, wasm).size)} sent)`);
}

/** The SQLite engine the entry script fetches at launch (the hashed file the build wrote). */
function readdirWasm() {
  const wasm = readdirSync(path.join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
  if (!wasm) throw new Error('no SQLite engine in the build');
  return wasm;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A fresh phone context on the profile's link; the page's network and CPU are throttled from
 * `throttle()` on. Its cache starts empty; without `cache` it is off, so even a picture shown
 * twice is downloaded twice.
 * The service worker stays blocked either way: its own requests would escape the page's network
 * emulation (the hashed files it would serve come from the browser's cache just the same).
 */
async function phone(browser, profile, { cache = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    permissions: ['geolocation'],
    geolocation: { latitude: 6.9271, longitude: 79.8612 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  const wire = { bytes: 0 };
  cdp.on('Network.loadingFinished', (event) => {
    wire.bytes += event.encodedDataLength;
  });
  const throttle = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (!profile.bitsPerSecond) return;
    const throughput = profile.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: profile.latency, downloadThroughput: throughput, uploadThroughput: throughput });
  };
  return { context, page, wire, throttle };
}

/** performance.now() of the page once `selector` is on screen (polled every frame). */
async function shownAt(page, selector) {
  const handle = await page.waitForFunction(
    (wanted) => {
      const found = document.querySelector(wanted);
      if (!found) return false;
      const logo = found.tagName === 'IMG' ? found : null;
      return !logo || logo.complete ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  return handle.jsonValue();
}

/** A passenger registered over REST, as the local table keeps a logged-in user. */
async function passengerRow(server) {
  const { callApi } = await tsImport('../e2e/harness.ts', import.meta.url);
  const record = { email: `bench-${Date.now()}@example.com`, password: 'bench-password', name: 'Bench Rider', tel: '0771234567', type: 'p', gender: 'female' };
  const { data } = await callApi(server, 'apiSignUp', record);
  return {
    fid: String(data.id), id: String(data.id), email: data.email, tel: data.tel, avg_ratings: String(data.avg_ratings), name: data.name,
    token: data.authtoken, type: 'p', vehicleno: '', vehicletype: '', gender: data.gender, profilepic: 'def', lnch: '0',
  };
}

const range = (values) => `(min ${Math.round(Math.min(...values))}, max ${Math.round(Math.max(...values))})`;

/**
 * A returning passenger's launch: an earlier launch, on a fast link, put the session in the local
 * table and reached the dashboard; this one, on the profile's link, is timed to the dashboard's map.
 */
async function returningLaunch(browser, profile, server, row, { cache }) {
  const returning = await phone(browser, profile, { cache });
  try {
    // The app's test hooks give the bench its local table.
    await returning.context.addInitScript(() => {
      window.__ZAVZAV_TEST__ = true;
    });
    await returning.page.goto(server.url);
    await returning.page.waitForFunction(() => window.__zavzav !== undefined);
    await returning.page.evaluate(() => window.__zavzav.started);
    await returning.page.evaluate((r) => window.__zavzav.values.db.insert(r), row);
    await returning.page.reload();
    await shownAt(returning.page, DASHBOARD_MAP);
    await returning.throttle();
    await returning.page.reload({ waitUntil: 'commit' });
    return await shownAt(returning.page, DASHBOARD_MAP);
  } finally {
    await returning.context.close();
  }
}

const DASHBOARD_MAP = '.screen-tab-dash [title="I am here."]';

async function launches() {
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
  const server = await startServer();
  const browser = await launchBrowser();
  const row = await passengerRow(server);
  try {
    for (const profile of PROFILES) {
      const login = [];
      const bytes = [];
      const warm = [];
      const cold = [];
      for (let i = 0; i < runs; i++) {
        // A first visit: a new profile, whose cache starts empty and keeps what this launch fetched.
        const fresh = await phone(browser, profile, { cache: true });
        await fresh.throttle();
        await fresh.page.goto(server.url, { waitUntil: 'commit' });
        login.push(await shownAt(fresh.page, '.screen-login:not(.ion-page-invisible) img'));
        bytes.push(fresh.wire.bytes);
        await fresh.context.close();

        cold.push(await returningLaunch(browser, profile, server, row, { cache: false }));
        warm.push(await returningLaunch(browser, profile, server, row, { cache: true }));
      }
      const slow = profile.bitsPerSecond === 1_600_000;
      console.log(
        `${profile.name.padEnd(20)} 4x CPU, ${runs} runs: login screen after median ${Math.round(median(login))} ms ` +
          `${range(login)}, ${kb(median(bytes))} on the wire before it` +
          (slow ? ` (goals <= ${GOALS.loginMs} ms, <= ${kb(GOALS.loginBytes)})` : ''),
      );
      const goal = slow ? ` (goal <= ${GOALS.dashboardMs} ms)` : '';
      console.log(`${''.padEnd(20)} returning passenger's dashboard with its map after median ${Math.round(median(warm))} ms ${range(warm)}${goal}`);
      console.log(`${''.padEnd(20)}   the same with the browser's cache emptied: median ${Math.round(median(cold))} ms ${range(cold)}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

printSizes(criticalPath());
await launches();
