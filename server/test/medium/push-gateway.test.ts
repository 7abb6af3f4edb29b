/*
 * Sends notifications through a gateway with two transports, one that writes to a live realtime
 * socket and one that merely notes what it is handed, and checks which of them serves a device. A
 * test registers on a socket, stores the returned token in the device map under a user id, and
 * sends to that id. The server, the gateway and the map are shared, so each test uses user ids of
 * its own.
 */
import { RealtimeClient, socketTransport, type RealtimeConnection, type WebSocketLike } from '@zavzav/realtime-client';
import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { PushDevice } from '../../src/domain/ports.ts';
import { PushGateway } from '../../src/push/gateway.ts';
import { socketPushTransport } from '../../src/push/socket-transport.ts';
import type { PushTransport } from '../../src/push/transport.ts';
import { client, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
const devices = new Map<number, PushDevice>();
/**
 * Compared as a whole in the last test, so a device that wrongly reached this transport would show
 * up as an extra entry.
 */
const native: { device: PushDevice; payload: PushPayload }[] = [];
let gateway: PushGateway;

beforeAll(async () => {
  rt = await startRealtime();
  // Accepts by platform name alone. An iOS device therefore finds no taker in this gateway.
  const fcm: PushTransport = {
    accepts: (device) => device.devicetype === 'Android',
    deliver: async (device, payload) => {
      native.push({ device, payload });
      return 'delivered';
    },
  };
  // The device is looked up at each send, so a test can change the map after the gateway is built.
  gateway = new PushGateway({ deviceOf: async (id) => devices.get(id) ?? null, forget: async (id) => void devices.delete(id) }, [
    socketPushTransport((token, payload) => rt.service.deliverPush(token, payload)),
    fcm,
  ]);
});
afterAll(async () => {
  // The server is undefined when its start failed; the optional calls keep the teardown from
  // adding a second error to the first.
  await rt?.stop();
  rt?.remove();
});

/**
 * Call this before sending, as a push that arrives without a listener would be missed. The
 * returned array keeps growing, so tests poll it.
 */
function inbox(c: RealtimeClient): PushPayload[] {
  const received: PushPayload[] = [];
  c.onPush((payload) => received.push(payload));
  return received;
}

test('the browser registers a device on its socket and gets the user’s notifications there, in the Android shape', async () => {
  const phone = client(rt.url);
  const received = inbox(phone);
  const token = await phone.registerDevice();
  // 43 base64url characters are what 32 bytes take without padding.
  expect(token).toMatch(/^rt_[A-Za-z0-9_-]{43}$/);
  devices.set(9, { devicetype: 'web', devicetoken: token });

  await gateway.send(9, 'trip_accept');
  await gateway.send(9, 'remote_logout', 'You were logged in on another phone.');
  // The send settles on the server's side, and the browser gets the frames a moment later, hence
  // the polling.
  await expect.poll(() => received.length).toBe(2);
  expect(received).toEqual([
    { custom: { custom_data: { type: 'trip_accept' } } },
    { alert: 'You were logged in on another phone.', custom: { custom_data: { type: 'remote_logout' } } },
  ]);
  phone.close();
});

test('a device token kept from an earlier run is attached again, also after a reconnect', async () => {
  const first = client(rt.url);
  const token = await first.registerDevice();
  first.close();
  devices.set(10, { devicetype: 'web', devicetoken: token });

  // The transport is wrapped so that the test gets hold of each connection as it opens and can cut
  // it from below, as a lost network would. Closing the client itself would end it instead of
  // making it reconnect.
  const inner = socketTransport(rt.url, WebSocket as unknown as new (url: string) => WebSocketLike);
  let socket: RealtimeConnection | null = null;
  const later = new RealtimeClient({
    deviceToken: token,
    reconnectDelays: [20],
    transport: { open: (handlers) => (socket = inner.open(handlers)) },
  });
  const received = inbox(later);
  // The client offers the token it was given, and the server must attach that one rather than hand
  // out a new one.
  await expect(later.registerDevice()).resolves.toBe(token);
  await gateway.send(10, 'trip_quit');
  await expect.poll(() => received.length).toBe(1);

  socket!.close();
  // Both polls are needed: without the first, the second could pass on the old connection before
  // the client has noticed the loss.
  await expect.poll(() => later.connected).toBe(false);
  await expect.poll(() => later.connected).toBe(true);
  // Waits for one answer over the new connection, so that the token is attached again before the
  // next push goes out. A refusal serves as well as a value, so its error is dropped.
  await later.get('round-trip').catch(() => undefined);
  await gateway.send(10, 'trip_request');
  await expect.poll(() => received.map((p) => p.custom.custom_data.type)).toEqual(['trip_quit', 'trip_request']);
  later.close();
});

test('users without a device, or with an empty or unknown one, are skipped; other platforms go to their transport', async () => {
  devices.set(11, { devicetype: 'Android', devicetoken: 'fcm-registration-id' });
  devices.set(12, { devicetype: 'web', devicetoken: '' });
  devices.set(13, { devicetype: 'iOS', devicetoken: 'apns-token' });
  // User 404 has no entry, user 12 has an empty token, and no transport here takes user 13's iOS
  // device. All three sends must resolve without an error.
  await expect(gateway.send(404, 'trip_request')).resolves.toBeUndefined();
  await expect(gateway.send(12, 'trip_request')).resolves.toBeUndefined();
  await expect(gateway.send(13, 'trip_request')).resolves.toBeUndefined();
  await gateway.send(11, 'trip_request');
  expect(native).toEqual([
    { device: { devicetype: 'Android', devicetoken: 'fcm-registration-id' }, payload: { custom: { custom_data: { type: 'trip_request' } } } },
  ]);
});
