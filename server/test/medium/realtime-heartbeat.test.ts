/*
 * Starts one server with a 250 ms heartbeat and reads its socket and watch counts while sockets
 * come and go. Both tests open sockets through one helper that signs in and sets two watches. Each
 * leaves no socket open, because the counts cover the whole server.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
beforeAll(async () => {
  rt = await startRealtime({ heartbeatMs: 250, plainDriversWatch: true });
});
afterAll(async () => {
  await rt?.stop();
  rt?.remove();
});

async function watchingSocket(options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const ws = new WebSocket(rt.url, options);
  await new Promise((resolve) => ws.once('open', resolve));
  const frames: unknown[] = [];
  ws.on('message', (data) => frames.push(data));
  ws.send(JSON.stringify({ op: 'auth', id: 1, token: rt.sessions.issue(9, 'p') }));
  ws.send(JSON.stringify({ op: 'watch', id: 2, path: 'drivers' }));
  ws.send(JSON.stringify({ op: 'watch', id: 3, path: 'users' }));
  // Three answers plus the first value of each of the two watches make five frames, so both
  // watches are in place on return.
  await expect.poll(() => frames.length).toBe(5);
  return ws;
}

test('a closed socket frees its watches', async () => {
  const ws = await watchingSocket();
  expect(rt.service.stats()).toMatchObject({ sockets: 1, watches: 2 });
  ws.close();
  await expect.poll(() => rt.service.stats()).toMatchObject({ sockets: 0, watches: 0 });
});

test('a socket that stops answering heartbeats is dropped with its watches; one that answers stays', async () => {
  const silent = await watchingSocket({ autoPong: false });
  const lively = await watchingSocket();
  const dropped = new Promise((resolve) => silent.once('close', resolve));
  await dropped;
  // 600 ms spans two further heartbeats of 250 ms, which the answering socket must survive.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(rt.service.stats()).toMatchObject({ sockets: 1, watches: 2 });
  expect(lively.readyState).toBe(WebSocket.OPEN);
  lively.close();
});
