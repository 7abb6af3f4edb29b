// The passenger dashboard's map under load: DRIVERS free drivers within 2 km of the passenger and
// RATE position changes per second for SECONDS seconds, in headless Chromium with a 4x CPU slowdown.
// Prints the main thread's whole busy share and the frame rate while the changes arrive (all the
// page's work: the handling of each change, layout, style and paint of the moved markers), the
// time the page's message handler spends on each change (from the socket frame to the moved
// marker: the realtime client, the dashboard's rule and the map) and the markers in the page.
// Run: node scripts/bench-map.mjs [drivers] [changes per second] [seconds]
// (builds nothing: run "npm run build -w app" first)
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from './lib/chromium.mjs';

const DRIVERS = Number(process.argv[2] ?? 500);
const RATE = Number(process.argv[3] ?? 100);
const SECONDS = Number(process.argv[4] ?? 10);
const MERCED = { latitude: 37.3022, longitude: -120.483 };
const KM_PER_DEG = (6371 * Math.PI) / 180;
/** Drivers' ids far above the accounts the benchmark registers. */
const FIRST_DRIVER = 1_000_000;

/** A point at most `km` from the passenger, uniformly in the disc. */
function near(km) {
  const r = km * Math.sqrt(Math.random());
  const a = Math.random() * 2 * Math.PI;
  const lat = MERCED.latitude + (r * Math.cos(a)) / KM_PER_DEG;
  const lon = MERCED.longitude + (r * Math.sin(a)) / (KM_PER_DEG * Math.cos((MERCED.latitude * Math.PI) / 180));
  return { lat, lon };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

process.env.CHROMIUM_PATH ??= ensureChromium();
const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
const { newAccount, registerOverApi, loginInApp, waitForAddress } = await tsImport('../e2e/login-page.ts', import.meta.url);
const { phoneContext, launchApp } = await tsImport('../e2e/shell-helpers.ts', import.meta.url);
const server = await startServer();
const browser = await launchBrowser();
const writer = server.server.realtime.writer;
const places = new Map();

try {
  // The drivers' records as their dashboards leave them: a position with a name and a telephone.
  for (let i = 0; i < DRIVERS; i++) {
    const id = FIRST_DRIVER + i;
    const at = near(1.8);
    places.set(id, at);
    await writer.set(`drivers/${id}`, { position: { ...at, speed: 0, name: `Driver ${i}`, tel: `0770${String(i).padStart(6, '0')}` }, ondriving: 0 });
  }
  const account = newAccount('p');
  await registerOverApi(server, account);

  const context = await phoneContext(browser, { geolocation: MERCED, accessibilityChecks: false });
  // Times the page's handling of each change the socket delivers, synchronously, as it runs.
  await context.addInitScript(() => {
    const times = [];
    window.__zzChangeTimes = times;
    const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage').set;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      set(handler) {
        setter.call(this, (event) => {
          // A frame of one change ("d"), or a batch of several ("b") timed as its share per change.
          const text = typeof event.data === 'string' ? event.data : '';
          const changes = text.startsWith('{"t":"d"') ? 1 : text.startsWith('{"t":"b"') ? JSON.parse(text).d.length : 0;
          const start = performance.now();
          handler(event);
          const spent = performance.now() - start;
          for (let i = 0; i < changes; i++) times.push(spent / changes);
        });
      },
    });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await launchApp(page, server.url);
  await loginInApp(page, account.email, account.password);
  await waitForAddress(page, '#/tab/dash/1');
  // The passenger's own marker, and the drivers as the map lists them for screen readers (their pictures are on a canvas).
  const screen = page.locator('.screen-tab-dash');
  const markers = async () => (await screen.getByTitle('I am here.').count()) + (await screen.getByRole('list', { name: 'Drivers nearby' }).getByRole('button').count());
  const deadline = Date.now() + 60000;
  while ((await markers()) < DRIVERS + 1 && Date.now() < deadline) await page.waitForTimeout(200);
  const before = await markers();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => (window.__zzChangeTimes.length = 0));
  await cdp.send('Performance.enable');
  const busySeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  // Frames the page draws: one animation-frame callback each.
  await page.evaluate(() => {
    window.__zzFrames = 0;
    const count = () => {
      window.__zzFrames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const busyBefore = await busySeconds();
  const framesBefore = await page.evaluate(() => window.__zzFrames);

  // RATE changes a second: each moves one driver by a few metres.
  const total = RATE * SECONDS;
  const ids = [...places.keys()];
  const started = Date.now();
  for (let n = 0; n < total; n++) {
    const wait = started + (n * 1000) / RATE - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const id = ids[n % ids.length];
    const at = places.get(id);
    const moved = { lat: at.lat + (Math.random() - 0.5) * 0.0002, lon: at.lon + (Math.random() - 0.5) * 0.0002 };
    places.set(id, moved);
    void writer.set(`drivers/${id}/position`, { ...moved, speed: 0, name: `Driver ${id - FIRST_DRIVER}`, tel: `0770${String(id - FIRST_DRIVER).padStart(6, '0')}` });
  }
  const sent = (Date.now() - started) / 1000;
  const busy = (await busySeconds()) - busyBefore;
  const frames = (await page.evaluate(() => window.__zzFrames)) - framesBefore;
  const loadSeconds = (Date.now() - started) / 1000;
  await page.waitForTimeout(2000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const times = (await page.evaluate(() => window.__zzChangeTimes)).sort((a, b) => a - b);
  const after = await markers();

  console.log(`Passenger map: ${DRIVERS} drivers within 2 km, ${total} position changes sent in ${sent.toFixed(1)} s (${Math.round(total / sent)}/s), 4x CPU slowdown`);
  console.log(`  main thread busy ${Math.round((100 * busy) / loadSeconds)} % of the time, ${(frames / loadSeconds).toFixed(0)} frames/s (goal >= 50)`);
  console.log(`  changes handled by the page: ${times.length}`);
  console.log(`  message handler's time per change: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${times.at(-1).toFixed(2)} ms`);
  console.log(`  markers in the page: ${before} before, ${after} after (${DRIVERS} drivers and the passenger's own)`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
