// The operator console's live map under load: DRIVERS drivers over the city (the simulator's
// 2,000 by default) and RATE position changes a second for SECONDS seconds, in headless Chromium
// with a 4x CPU slowdown. Prints, per animation frame that drew changes, the time the page spent
// in that frame (the socket's messages handled since the frame before, and the frame's own drawing
// callbacks: the console's drawing of the drivers and Leaflet's redraw of the other markers), and
// the frame rate.
// Run: node scripts/bench-console-map.mjs [drivers] [changes per second] [seconds]
// (builds nothing: run "npm run build:console" first)
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from './lib/chromium.mjs';

const DRIVERS = Number(process.argv[2] ?? 2000);
const RATE = Number(process.argv[3] ?? 100);
const SECONDS = Number(process.argv[4] ?? 10);
const MERCED = { lat: 37.3022, lon: -120.483 };
const FIRST_DRIVER = 1_000_000;

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
/** A point within about 6 km of the centre, as the simulator's city spreads its drivers. */
const somewhere = () => ({ lat: MERCED.lat + (Math.random() - 0.5) * 0.11, lon: MERCED.lon + (Math.random() - 0.5) * 0.14 });

process.env.CHROMIUM_PATH ??= ensureChromium();
const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
const { totpCode } = await tsImport('../server/src/domain/totp.ts', import.meta.url);
const server = await startServer({ ZAVZAV_DEMO: '0' });
const browser = await launchBrowser();
const writer = server.server.realtime.writer;
const places = new Map();

try {
  for (let i = 0; i < DRIVERS; i++) {
    const id = FIRST_DRIVER + i;
    const at = somewhere();
    places.set(id, at);
    await writer.set(`drivers/${id}`, { position: { ...at, speed: 0, name: `Driver ${i}` }, ondriving: 0 });
  }
  // An operator, set up over the console's routes and signed in on its page.
  const added = await server.server.operators.add({ email: 'bench@example.com', name: 'Bench', role: 'dispatcher' }, null);
  const post = (path, body) => fetch(`${server.url}/ops/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const { data } = await post('setup/start', { token: added.value.setupToken });
  await post('setup/finish', { token: added.value.setupToken, password: 'a benchmark password', code: totpCode(data.secret, Date.now()) });

  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(() => {
    // Work per frame: the socket's message handlers since the last frame, and the frame's callbacks.
    const work = { pending: 0, frames: [] };
    window.__zzWork = work;
    const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage').set;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      set(handler) {
        setter.call(this, (event) => {
          const start = performance.now();
          handler(event);
          work.pending += performance.now() - start;
        });
      },
    });
    const raf = window.requestAnimationFrame.bind(window);
    let frame = { at: -1, callbacks: 0 };
    window.requestAnimationFrame = (callback) =>
      raf((time) => {
        if (frame.at !== time) {
          if (frame.at >= 0 && frame.callbacks > 0) work.frames.push([frame.callbacks + frame.messages, frame.messages, frame.callbacks]);
          frame = { at: time, callbacks: 0, messages: work.pending };
          work.pending = 0;
        }
        const start = performance.now();
        callback(time);
        frame.callbacks += performance.now() - start;
      });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.url}/ops/`);
  await page.getByPlaceholder('you@example.com').fill('bench@example.com');
  await page.getByPlaceholder('Password').fill('a benchmark password');
  await page.getByPlaceholder('6-digit code').fill(totpCode(data.secret, Date.now() + 30_000));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText(`On the map: ${DRIVERS} drivers`).waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => (window.__zzWork.frames.length = 0));
  let frameCount = 0;
  await page.exposeFunction('__zzFrame', () => frameCount++);
  await page.evaluate(() => {
    const count = () => {
      window.__zzFrame();
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });

  const total = RATE * SECONDS;
  const ids = [...places.keys()];
  const started = Date.now();
  for (let n = 0; n < total; n++) {
    const wait = started + (n * 1000) / RATE - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const id = ids[Math.floor(Math.random() * ids.length)];
    const at = places.get(id);
    const moved = { lat: at.lat + (Math.random() - 0.5) * 0.0003, lon: at.lon + (Math.random() - 0.5) * 0.0003 };
    places.set(id, moved);
    void writer.set(`drivers/${id}/position`, { ...moved, speed: 0, name: `Driver ${id - FIRST_DRIVER}` });
  }
  const sent = (Date.now() - started) / 1000;
  await page.waitForTimeout(1500);
  const seconds = (Date.now() - started) / 1000;
  const split = await page.evaluate(() => window.__zzWork.frames);
  const frames = split.map((f) => f[0]).sort((a, b) => a - b);
  const messages = split.map((f) => f[1]).sort((a, b) => a - b);
  const drawing = split.map((f) => f[2]).sort((a, b) => a - b);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(`Console map: ${DRIVERS} drivers, ${total} position changes in ${sent.toFixed(1)} s (${Math.round(total / sent)}/s), 4x CPU slowdown`);
  console.log(`  update frames: ${frames.length}, ${(frameCount / seconds).toFixed(0)} frames/s`);
  console.log(`  time per update frame: median ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, p99 ${percentile(frames, 99).toFixed(1)} ms, max ${(frames.at(-1) ?? 0).toFixed(1)} ms (goal <= 16 ms)`);
  console.log(`  of which the socket's messages: median ${percentile(messages, 50).toFixed(1)} ms, p95 ${percentile(messages, 95).toFixed(1)} ms; the frame's drawing: median ${percentile(drawing, 50).toFixed(1)} ms, p95 ${percentile(drawing, 95).toFixed(1)} ms`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
