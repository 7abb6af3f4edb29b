/*
 * Checks the account API and the realtime socket against each other: a session made by
 * registration must work on the socket, and a session ended through the API must end there too.
 * The client first gets a device token from its socket, registers the account with it, signs in
 * with the returned token, and from then on reads, writes and receives pushes on that connection.
 * All tests share one server and register users of their own.
 */
import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { client, record } from '../support/realtime-helpers.ts';

let api: ApiServer;
let realtimeUrl: string;

beforeAll(async () => {
  api = await startApi();
  // Only the leading "http" is replaced, so an https address would become wss in the same way.
  realtimeUrl = `${api.url.replace(/^http/, 'ws')}/realtime`;
});
afterAll(async () => api?.stop());

test('registration: sign in with the answer’s token, write the first record, see the counters, get pushes', async () => {
  const phone = client(realtimeUrl);
  // The token is fetched before the account exists, because the registration names it as the
  // user's device.
  const devicetoken = await phone.registerDevice();
  const pushes: PushPayload[] = [];
  phone.onPush((payload) => pushes.push(payload));

  const driver = await api.register({ type: 'd', vehicleno: 'KJA-1', devicetype: 'web', devicetoken });
  await expect(phone.signIn(driver.token)).resolves.toEqual({ uid: String(driver.id) });
  await phone.set(`drivers/${driver.id}`, { position: { lat: 6.5, lon: 3.4, speed: 0 }, ondriving: 0 });
  await expect(phone.get(`drivers/${driver.id}/ondriving`)).resolves.toBe(0);
  const counts = record(phone, 'users');
  // This driver is the first one registered on the server, so the counter must reach 1. A test
  // placed before this one that registers a driver would change that number.
  await counts.until((v) => (v as { drivers?: number } | null)?.drivers === 1);

  // Sent by user id alone; the server finds the socket through the device token stored at
  // registration.
  await api.server.push.send(driver.id, 'trip_accept');
  await expect.poll(() => pushes).toEqual([{ custom: { custom_data: { type: 'trip_accept' } } }]);
  counts.cancel();
  phone.close();
});

type Registered = Awaited<ReturnType<ApiServer['register']>>;

// Both rows end the first session in different ways: the logout is called with that session
// itself, the password change with a second one on another phone.
test.each([
  { what: 'logout', end: (user: Registered) => api.call('logoutAccount', { userid: user.id }, user) },
  {
    what: 'a password change made on another phone',
    end: (user: Registered, otherPhone: Session) =>
      api.call('changePwd', { userid: user.id, oldpassword: user.password, password: 'a-new-password' }, otherPhone),
  },
])('after $what the session can no longer read or write the tree', async ({ end }) => {
  const passenger = await api.register({ type: 'p' });
  // A second login gives another token and leaves the first one valid, as the sign-in below shows.
  const elsewhere = (await api.call('apiLogin', { email: passenger.email, password: passenger.password })).body.data as { authtoken: string };
  const phone = client(realtimeUrl);
  await phone.signIn(passenger.token);
  const counts = record(phone, 'users');
  // The first value proves that the watch was running. Without this wait, a refused watch could
  // pass for a cancelled one.
  await counts.nth(1);

  const answer = await end(passenger, { id: passenger.id, token: elsewhere.authtoken });
  expect(answer.body.result).toBe(true);
  // The server ends the running watch by itself. Waiting for this also ensures that the client has
  // heard of it before its user is checked.
  await expect(counts.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
  expect(phone.currentUser()).toBeNull();
  await expect(phone.set(`passengers/${passenger.id}/position`, { lat: 6.5, lon: 3.4, speed: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
  // The token is dead as well, not just this connection's sign-in, so the client cannot return
  // with it.
  await expect(phone.signIn(passenger.token)).rejects.toMatchObject({ code: 'auth/invalid-token' });
  phone.close();
});
