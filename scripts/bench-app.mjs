// Prints the first screen's critical path (JS and CSS, raw and as the server sends them) and, for
// each network profile, the median time from navigation to the login screen in headless Chromium
// with a 4x CPU slowdown and the bytes that crossed the network before it showed.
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
const GOALS = { loginMs: 1500, loginBytes: 200 * 1024 };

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

async function timeToLogin() {
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const profile of PROFILES) {
      const times = [];
      const bytes = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({
          viewport: { width: 400, height: 800 },
          permissions: ['geolocation'],
          geolocation: { latitude: 6.9271, longitude: 79.8612 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        if (profile.bitsPerSecond) {
          const throughput = profile.bitsPerSecond / 8;
          await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: profile.latency, downloadThroughput: throughput, uploadThroughput: throughput });
        }
        let onWire = 0;
        cdp.on('Network.loadingFinished', (event) => {
          onWire += event.encodedDataLength;
        });
        await page.goto(server.url, { waitUntil: 'commit' });
        const shown = await page.waitForFunction(
          () => {
            const screen = document.querySelector('.screen-login:not(.ion-page-invisible)');
            const logo = screen?.querySelector('img');
            return screen && logo instanceof HTMLImageElement && logo.complete ? performance.now() : false;
          },
          null,
          { polling: 'raf', timeout: 60000 },
        );
        times.push(await shown.jsonValue());
        bytes.push(onWire);
        await context.close();
      }
      const ms = median(times);
      const wire = median(bytes);
      console.log(
        `${profile.name.padEnd(20)} 4x CPU, ${runs} runs: login screen after median ${Math.round(ms)} ms (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))}), ` +
          `${kb(wire)} on the wire before it` +
          (profile.bitsPerSecond === 1_600_000 ? `   (goals: <= ${GOALS.loginMs} ms, <= ${kb(GOALS.loginBytes)})` : ''),
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

printSizes(criticalPath());
await timeToLogin();
