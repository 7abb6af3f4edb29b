import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { client, record } from './realtime-helpers.ts';

let api: ApiServer;
let realtimeUrl: string;

beforeAll(async () => {
  api = await startApi();
  realtimeUrl = `${api.url.replace(/^http/, 'ws')}/realtime`;
});
afterAll(async () => api?.stop());

test('registration: sign in with the answer’s token, write the first record, see the counters, get pushes', async () => {
  const phone = client(realtimeUrl);
  const devicetoken = await phone.registerDevice();
  const pushes: PushPayload[] = [];
  phone.onPush((payload) => pushes.push(payload));

  const driver = await api.register({ type: 'd', vehicleno: 'KJA-1', devicetype: 'web', devicetoken });
  await expect(phone.signIn(driver.token)).resolves.toEqual({ uid: String(driver.id) });
  await phone.set(`drivers/${driver.id}`, { position: { lat: 6.5, lon: 3.4, speed: 0 }, ondriving: 0 });
  await expect(phone.get(`drivers/${driver.id}/ondriving`)).resolves.toBe(0);
  const counts = record(phone, 'users');
  await counts.until((v) => (v as { drivers?: number } | null)?.drivers === 1);

  await api.server.push.send(driver.id, 'trip_accept');
  await expect.poll(() => pushes).toEqual([{ custom: { custom_data: { type: 'trip_accept' } } }]);
  counts.cancel();
  phone.close();
});

test('after logout the session can no longer read or write the tree', async () => {
  const passenger = await api.register({ type: 'p' });
  const phone = client(realtimeUrl);
  await phone.signIn(passenger.token);
  const drivers = record(phone, 'drivers');
  await drivers.nth(1);

  const logout = await api.call('logoutAccount', { userid: passenger.id }, { id: passenger.id, token: passenger.token });
  expect(logout.body.result).toBe(true);
  await expect(drivers.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
  expect(phone.currentUser()).toBeNull();
  await expect(phone.set(`passengers/${passenger.id}/position`, { lat: 6.5, lon: 3.4, speed: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(phone.signIn(passenger.token)).rejects.toMatchObject({ code: 'auth/invalid-token' });
  phone.close();
});
