/*
 * Asks a running server for the built app, its pictures and some JSON, and checks how they travel:
 * compression, caching headers and content. Requests go through Node's plain `http`, which leaves
 * the body compressed, so its real size and encoding can be seen. The built files on disk serve as
 * the measure of what must come out after decoding.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startServer, type RunningServer } from './harness.ts';

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
// The optional call covers a server that failed to start, so that its own error is the one shown.
afterAll(async () => running?.stop());

/** The bytes as they travel, not decoded as fetch would. */
function get(address: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the names used in the `Content-Encoding` header, with a pass-through for bodies sent as
 * they are.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

test('the built files go out compressed as the build made them, cached for a year; the page is never cached', async () => {
  const page = await get(`${running.url}/`, 'br, gzip');
  expect(page.headers['cache-control']).toBe('no-store');
  // The script's name is taken from the page itself, so the test does not depend on how a build
  // names it. The page is decoded as Brotli, which stands among the encodings asked for above. The
  // captured part starts at `assets/` and serves both as address and as path on disk.
  const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(decode.br(page.body).toString())?.[1];
  expect(entry).toBeDefined();
  const raw = readFileSync(path.join(DEFAULT_DIST_DIR, entry!));

  for (const [accepted, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', 'identity']] as const) {
    const file = await get(`${running.url}/${entry}`, accepted);
    // An uncompressed answer may carry no such header, so its absence counts as `identity`.
    expect(file.headers['content-encoding'] ?? 'identity', accepted).toBe(encoding);
    // One address has three possible bodies. Without `Vary`, a shared cache could hand a Brotli
    // body to a client that asked for none.
    expect(file.headers.vary, accepted).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days of 24 hours.
    expect(file.headers['cache-control'], accepted).toBe('public, max-age=31536000, immutable');
    expect(decode[encoding](file.body).equals(raw), accepted).toBe(true);
    // Less than half the raw size shows that the compression is real and not just a label in the
    // header.
    if (encoding !== 'identity') expect(file.body.length).toBeLessThan(raw.length / 2);
  }
});

test('JSON answers above a kilobyte are compressed, small ones are not', async () => {
  const big = await get(`${running.url}/api/docs/json`, 'gzip');
  expect(big.headers['content-encoding']).toBe('gzip');
  expect(JSON.parse(gunzipSync(big.body).toString())).toMatchObject({ openapi: expect.any(String) });
  const small = await get(`${running.url}/health`, 'gzip');
  // The client offers gzip here as well, so the missing header is the server's choice for a small
  // body and not the lack of an offer.
  expect(small.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(small.body.toString())).toEqual({ status: 'ok' });
});

test('pictures are kept for an hour; the service worker and the manifest are asked for again each time', async () => {
  // An age of 3600 seconds is the hour; an age of 0 makes a stored copy stale at once, so a new
  // worker or manifest is noticed at the next request.
  for (const [file, cacheControl] of [
    ['img/logo.png', 'public, max-age=3600'],
    ['sw.js', 'public, max-age=0'],
    ['manifest.webmanifest', 'public, max-age=0'],
  ] as const) {
    const served = await get(`${running.url}/${file}`, 'identity');
    expect(served.headers['cache-control'], file).toBe(cacheControl);
  }
});
