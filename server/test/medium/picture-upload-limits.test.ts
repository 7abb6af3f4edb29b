/*
 * Checks the limits on picture uploads: the size of the form, the length of a text field and the
 * number of uploads per user. The forms are written by hand on a raw HTTP request, so a test can
 * announce a length it never sends or keep streaming until the server stops it. One helper sends
 * them and reports the status, or a cut connection, with the bytes written.
 */
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';

const PIXEL = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/pixel.jpg'));
const UPLOADS = 2;
const BOUNDARY = 'zavzav-test-boundary';
let api: ApiServer;
let user: Session;

beforeAll(async () => {
  // `pictures` has to follow the spread, or the roomy limits would override it.
  api = await startApi({ build: { rateLimits: { ...ROOMY_RATE_LIMITS, pictures: { perUser: { max: UPLOADS, window: 60_000 } } } } });
  user = await api.register();
});
afterAll(async () => api?.stop());

const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Its closing boundary, with two dashes at the end, finishes the form, so this part must come
 * last.
 */
const picturePart = () =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="profilepic"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    PIXEL,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/**
 * Sends a form by hand: its first bytes, then `more` chunks of filler text (inside one field) as
 * long as the server reads; answers the status, or 'cut off' when the server closed the
 * connection, and how many bytes went out.
 */
function send(as: Session, opening: Buffer, options: { announced?: number; more?: number; ending?: Buffer }): Promise<{ status: number | 'cut off'; sent: number; body?: unknown }> {
  const url = new URL('/api/v1/user/upload/picture', api.url);
  return new Promise((resolve) => {
    let sent = 0;
    const req = request(url, {
      method: 'POST',
      headers: { ...api.headers(as), 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(options.announced ? { 'content-length': String(options.announced) } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, sent, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    // A promise settles once, so an error after a complete answer does not replace that answer.
    req.on('error', () => resolve({ status: 'cut off', sent }));
    const write = (chunk: Buffer) => {
      sent += chunk.length;
      return req.write(chunk);
    };
    write(opening);
    const filler = Buffer.alloc(1024 * 1024, 'x');
    let left = options.more ?? 0;
    const pump = () => {
      while (left > 0) {
        left--;
        // A false return means the buffer is full. Waiting for 'drain' ties `sent` to what the
        // server reads; without it all 200 MB would count at once.
        if (!write(filler)) return void req.once('drain', pump);
      }
      // With an announced length and no ending the request stays open, so the answer must come
      // from the header alone.
      if (options.ending) req.end(options.ending);
      else if (!options.announced) req.end();
    };
    pump();
  });
}

test('a form announcing 200 MB is refused before it is sent; one that streams on past the limit is cut off; a long text field is refused by name', async () => {
  const announced = await send(user, Buffer.from(field('id', String(user.id))), { announced: 200 * 1024 * 1024 });
  expect(announced.status).toBe(413);

  // The "note" field is left open, so the filler becomes its value.
  const streaming = await send(user, Buffer.from(`${field('id', String(user.id))}--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\n`), { more: 200 });
  expect(streaming.status).toBe('cut off');
  expect(streaming.sent).toBeLessThan(60 * 1024 * 1024);

  // The padding makes the value too long although the id in it is right.
  const longField = await send(user, Buffer.concat([Buffer.from(field('id', `${user.id}${' '.repeat(2000)}`)), picturePart()]), { ending: Buffer.alloc(0) });
  expect(longField).toMatchObject({ status: 400, body: { result: false, msg: 'The field "id" is too long.' } });
  expect((await api.call('getUserById', { id: user.id }, user)).body.data).toMatchObject({ profilepic: '' });
});

test('a user uploads a few pictures in a while; another user is not held back', async () => {
  const uploader = await api.register();
  const other = await api.register();
  const upload = async (as: Session) => (await send(as, Buffer.concat([Buffer.from(field('id', String(as.id))), picturePart()]), { ending: Buffer.alloc(0) })).status;
  const statuses = [];
  // Runs UPLOADS + 1 = 3 times, so the last upload is the first one over the limit.
  for (let i = 0; i <= UPLOADS; i++) statuses.push(await upload(uploader));
  expect(statuses).toEqual([200, 200, 429]);
  expect(await upload(other)).toBe(200);
});
