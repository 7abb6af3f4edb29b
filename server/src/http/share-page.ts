/*
 * Publishes a shared trip on the open web under /t/: the HTML page, its scripts, styles and marker
 * images, the driver's picture and a live event stream. Registration reads each asset once to hash
 * it, so the page can link to versioned addresses. The three token routes each ask the share rules
 * for the view again, so a link that has ended stops working on the next request. The page carries
 * its first view as JSON, and trip.js then listens on the stream for later ones.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { ShareRules, ShareView } from '../domain/trip-shares.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Found through module resolution, so Leaflet's files are located wherever the package is
 * installed.
 */
const leafletDist = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** A file of the page, compressed once on its first request and then kept. */
function asset(file: string, type: string) {
  // Shared by all requests for this one asset: a file changed on disk after the first request is
  // not picked up until the server restarts.
  let made: { raw: Buffer; br: Buffer; gzip: Buffer } | undefined;
  const content = () => {
    if (!made) {
      const raw = readFileSync(file);
      made = { raw, br: brotliCompressSync(raw), gzip: gzipSync(raw, { level: 9 }) };
    }
    return made;
  };
  return (req: FastifyRequest, reply: FastifyReply) => {
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const c = content();
    // Brotli wins over gzip whatever the header's order: "gzip, deflate, br" gets brotli, "gzip"
    // gets gzip, and a missing header gets the plain file.
    const [encoding, body] = /\bbr\b/.test(accepts) ? ['br', c.br] : /\bgzip\b/.test(accepts) ? ['gzip', c.gzip] : [null, c.raw];
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type(type).header('Vary', 'Accept-Encoding').header('Cache-Control', 'public, max-age=86400').send(body);
  };
}

/**
 * The keys become the route names. The marker images must keep Leaflet's own file names, because
 * trip.js sets only their folder and Leaflet adds the names.
 */
const ASSETS: Record<string, [file: string, type: string]> = {
  'leaflet.js': [path.join(leafletDist, 'leaflet.js'), 'text/javascript; charset=utf-8'],
  'leaflet.css': [path.join(leafletDist, 'leaflet.css'), 'text/css; charset=utf-8'],
  'marker-icon.png': [path.join(leafletDist, 'images', 'marker-icon.png'), 'image/png'],
  'marker-icon-2x.png': [path.join(leafletDist, 'images', 'marker-icon-2x.png'), 'image/png'],
  'marker-shadow.png': [path.join(leafletDist, 'images', 'marker-shadow.png'), 'image/png'],
  'trip.js': [path.join(here, 'share-page', 'trip.js'), 'text/javascript; charset=utf-8'],
  'trip.css': [path.join(here, 'share-page', 'trip.css'), 'text/css; charset=utf-8'],
};

/** Each asset's address carries a hash of its content, so a new version is fetched at once. */
const version = (name: string) => createHash('sha256').update(readFileSync(ASSETS[name]![0])).digest('hex').slice(0, 10);

/**
 * Turns "<" into "&#60;", for example. Both quote characters are covered too, so the result also
 * fits inside an attribute value.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON inside a script element: "<" written as an escape, so no text can end the element. */
const inlineJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The three parts are inserted as they stand, so callers must escape names and other outside text
 * first.
 */
const page = (title: string, head: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title>${head}</head><body><header><h1>ZavZav live trip</h1></header><main>${body}</main></body></html>`;

/** What the page's script gets: the view without the picture's stored name. */
const publicView = (view: ShareView) => (view.state === 'over' ? view : { ...view, driver: { ...view.driver, picture: view.driver.picture !== '' } });

/**
 * Twice the 64 pixels the page shows the picture at, which keeps it sharp on dense screens.
 */
const PICTURE_PX = 128;

/**
 * The public page of a shared trip at /t/<token>: rendered here with its own small script and
 * Leaflet, live through server-sent events. It names the driver by first name and vehicle and
 * never shows a phone number, an e-mail address or a fare.
 */
export function sharePageRoutes(app: FastifyInstance, deps: { shares: ShareRules; picturesFolder: string; tiles: { url: string; attribution: string }; liveEveryMs?: number }): void {
  // Runs at registration, so a missing asset file stops the start instead of failing a later
  // request.
  const versions = Object.fromEntries(Object.keys(ASSETS).map((name) => [name, version(name)]));
  // The handler picks and sends its own compressed copy, so compression is switched off for these
  // routes.
  for (const [name, [file, type]] of Object.entries(ASSETS)) app.get(`/t/assets/${name}`, { compress: false }, asset(file, type));
  // The handler ignores "v"; it only makes a new address when the content changes, which gets past
  // the day-long browser cache.
  const src = (name: string) => `/t/assets/${name}?v=${versions[name]}`;

  const gone = (reply: FastifyReply, status: number, sentence: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page('ZavZav trip', `<link rel="stylesheet" href="${src('trip.css')}">`, `<p class="over">${sentence}</p>`));

  app.get<{ Params: { token: string } }>('/t/:token', async (req, reply) => {
    // Both early returns come before the opening is reported, so a dead link tells the sharer
    // nothing. They also leave a view that has a driver.
    const view = await deps.shares.view(req.params.token);
    if (!view) return gone(reply, 404, 'This link does not lead to a trip.');
    if (view.state === 'over') return gone(reply, 410, 'This trip is over. The link no longer shows it.');
    // Not awaited: the visitor gets the page without waiting for this, and a failure is only
    // logged.
    void deps.shares.opened(req.params.token).catch((err: unknown) => req.log.warn({ err }, 'the sharer was not told of the opening'));
    const token = escapeHtml(req.params.token);
    const d = view.driver;
    const picture = d.picture ? `<img src="/t/${token}/picture" alt="The driver" width="64" height="64">` : '';
    const body =
      `<section class="driver">${picture}<div><p class="name">${escapeHtml(d.firstName)}</p>` +
      `<p class="vehicle">${escapeHtml(d.vehicleno || 'No number given')} · ${escapeHtml(d.vehicletype || 'zavzav')} three-wheeler</p></div></section>` +
      `<p id="state" class="state"></p><p id="eta" class="eta"></p><p id="stale" class="stale" hidden>The driver’s phone has not sent a position for a while.</p>` +
      `<div id="map"></div><dl><dt>Pickup</dt><dd>${escapeHtml(view.pickup.name)}</dd><dt>Destination</dt><dd>${escapeHtml(view.destination.name)}</dd></dl>` +
      `<p class="note">This page follows the trip live and closes 15 minutes after the trip ends.</p>` +
      `<script type="application/json" id="trip-data">${inlineJson({ view: publicView(view), live: `/t/${req.params.token}/live`, tiles: deps.tiles })}</script>` +
      `<script src="${src('leaflet.js')}"></script><script src="${src('trip.js')}"></script>`;
    const head = `<link rel="stylesheet" href="${src('leaflet.css')}"><link rel="stylesheet" href="${src('trip.css')}">`;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(`${escapeHtml(d.firstName)}’s trip`, head, body));
  });

  app.get<{ Params: { token: string } }>('/t/:token/picture', async (req, reply) => {
    const view = await deps.shares.view(req.params.token);
    if (!view || view.state === 'over' || !view.driver.picture) return reply.code(404).send({ result: false, msg: 'There is nothing at this address.' });
    // Only the last part of the stored name is used, so "a/b.jpg" reads "b.jpg" and the path stays
    // inside the pictures folder.
    const file = path.join(deps.picturesFolder, path.basename(view.driver.picture));
    const small = await sharp(await readFile(file)).resize(PICTURE_PX, PICTURE_PX, { fit: 'cover' }).webp({ quality: 70 }).toBuffer();
    return reply.type('image/webp').header('Cache-Control', 'private, max-age=300').send(small);
  });

  // Server-sent events: the view again whenever it changes, until the trip is over.
  app.get<{ Params: { token: string } }>('/t/:token/live', { compress: false }, async (req, reply) => {
    // Looked up before the hijack, while Fastify can still send an ordinary 404. A trip that is
    // over is not refused here: it gets one "over" event and the stream ends.
    const first = await deps.shares.view(req.params.token);
    if (!first) return reply.code(404).send({ result: false, msg: 'There is nothing at this address.' });
    reply.hijack();
    const res = reply.raw;
    // X-Accel-Buffering asks a proxy such as nginx to pass each event on at once instead of
    // collecting them.
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    let last = '';
    let beats = 0;
    let closed = false;
    // Compares the JSON with the last one sent and writes only a difference. Every fifteenth
    // unchanged check writes a comment line instead, about every 15 seconds at the default pace,
    // which keeps an idle connection in use; EventSource ignores it. A view that has become null
    // is sent as "over", so the page closes either way.
    const sendIfChanged = (view: ShareView | null) => {
      const json = JSON.stringify(view ? publicView(view) : { state: 'over' });
      if (json !== last) res.write(`data: ${json}\n\n`);
      else if (++beats % 15 === 0) res.write(': still here\n\n');
      last = json;
      if (!view || view.state === 'over') stop();
    };
    const timer = setInterval(() => {
      if (closed) return;
      deps.shares.view(req.params.token).then(sendIfChanged, (err: unknown) => req.log.warn({ err }, 'trip page event not sent'));
    }, deps.liveEveryMs ?? 1000);
    // Reached both when the trip is over and when the visitor leaves; the flag makes the second
    // call do nothing.
    const stop = () => {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      res.end();
    };
    req.raw.on('close', stop);
    // Must follow the declarations of timer and stop, since a first view that is already over
    // calls stop at once.
    sendIfChanged(first);
  });
}
