// Prints the first screen's critical path (JS and CSS, raw and gzip) and the median time from
// navigation to the login screen in headless Chromium with a 4x CPU slowdown.
// Run: node scripts/bench-app.mjs [runs]   (builds nothing: run "npm run build -w app" first)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from './lib/chromium.mjs';
import { root } from './lib/deps.mjs';

const runs = Number(process.argv[2] ?? 9);
const dist = path.join(root, 'app', 'dist');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files index.html loads before anything runs: entry script, preloaded modules, style sheets. */
function criticalPath() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((ref) => {
    const file = path.join(dist, ref.replace(/^\.?\//, ''));
    const data = readFileSync(file);
    return { ref, kind: ref.endsWith('.css') ? 'css' : 'js', raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
  });
}

function printSizes(files) {
  console.log('Critical path of the first screen:');
  for (const f of files) console.log(`  ${f.ref.padEnd(34)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip`);
  for (const kind of ['js', 'css']) {
    const of = files.filter((f) => f.kind === kind);
    const raw = of.reduce((s, f) => s + f.raw, 0);
    const gzip = of.reduce((s, f) => s + f.gzip, 0);
    console.log(`  total ${kind.toUpperCase().padEnd(28)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip`);
  }
  const wasm = readFileSync(path.join(dist, 'assets', readdirWasm()));
  console.log(`  (fetched beside it, not blocking the screen: SQLite engine ${kb(wasm.length)} raw ${kb(gzipSync(wasm).length)} gzip)`);
}

/** The SQLite engine the entry script fetches at launch (the hashed file the build wrote). */
function readdirWasm() {
  const wasm = readdirSync(path.join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
  if (!wasm) throw new Error('no SQLite engine in the build');
  return wasm;
}

async function timeToLogin() {
  process.env.CHROMIUM_PATH ??= ensureChromium();
  const { startServer, launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
  const server = await startServer();
  const browser = await launchBrowser();
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        permissions: ['geolocation'],
        geolocation: { latitude: 6.9271, longitude: 79.8612 },
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url, { waitUntil: 'commit' });
      const shown = await page.waitForFunction(
        () => {
          const screen = document.querySelector('.screen-login:not(.ion-page-invisible)');
          const logo = screen?.querySelector('img');
          return screen && logo instanceof HTMLImageElement && logo.complete ? performance.now() : false;
        },
        null,
        { polling: 'raf', timeout: 30000 },
      );
      times.push(await shown.jsonValue());
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`Navigation to login screen, 4x CPU slowdown, ${runs} runs: median ${Math.round(median)} ms (min ${Math.round(times[0])}, max ${Math.round(times.at(-1))})`);
}

printSizes(criticalPath());
await timeToLogin();
