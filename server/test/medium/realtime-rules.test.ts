/*
 * Tries reads, watches and writes against a running realtime server and checks which of them each
 * kind of user is allowed. One server and one set of clients are prepared first and shared by the
 * whole table, so order matters: an allowed write stays in the tree for the rows after it, and the
 * trip that the last test ends is the one the table's rows rely on. The table judges single
 * attempts; the tests after it check that rights are withdrawn while a client is still connected.
 */
import type { RealtimeClient } from '@zavzav/realtime-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, record, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

/**
 * The keys of `clients`. 'nobody' never signs in, 'forged' had its sign-in rejected, and the two
 * revoked ones signed in before their sessions were withdrawn.
 */
type Who = 'nobody' | 'driver 5' | 'driver 6' | 'passenger 9' | 'passenger 10' | 'new driver 7' | 'new passenger 8' | 'forged' | 'revoked' | 'revoked, unannounced';
/** `near` is a geo-scoped watch of the path; its value is the radius in km. */
type Case = [who: Who, op: 'get' | 'watch' | 'near' | 'set', path: string, value: unknown, expected: 'allowed' | 'refused'];

/**
 * The longitude is fixed, so records differ by latitude alone: the step from 6.5 to 6.6 is about
 * 11 km.
 */
const at = (lat: number) => ({ lat, lon: 3.4, speed: 0 });
/**
 * Carries the contact of account 5, so the same record is accepted from driver 5 and refused when
 * driver 6 publishes it.
 */
const driverAt = (lat: number) => ({ ...at(lat), name: 'Ada', tel: '0801' });

let rt: RunningRealtime;
const clients = new Map<Who, RealtimeClient>();

beforeAll(async () => {
  // Trip 12 belongs to passenger 9 and is served by driver 6; driver 5 carried passenger 10 before.
  const contacts: Record<number, { name: string; tel: string }> = { 5: { name: 'Ada', tel: '0801' }, 6: { name: 'Bea', tel: '0802' } };
  // Trip 12 is the only one with a passenger here, and accounts other than 5 and 6 have no
  // contact; the records that the new users write carry neither name nor telephone.
  rt = await startRealtime({ tripPassenger: async (trip) => (trip === 12 ? 9 : null), accountContact: async (id) => contacts[id] ?? null });
  // The server's own writer is not held to the access rules: it fills `users` and `requests/12/6`,
  // which clients are refused to set in the table below.
  const w = rt.service.writer;
  await w.set('users', { passengers: 2, drivers: 2 });
  await w.set('drivers/5', { position: driverAt(6.5), ondriving: 0, currenttrip: { tripid: -1, passenger: 10 } });
  await w.set('drivers/6', { position: driverAt(6.6), ondriving: 0, currenttrip: { tripid: 12, passenger: 9 } });
  await w.set('passengers/9', { position: at(6.61), ongoing: 0 });
  await w.set('passengers/10', { position: at(6.7), ongoing: 0 });
  await w.set('requests/12/6', { lat: 6.6, lon: 3.4, ratings: 4.5, available: 1 });

  const users: [Who, number, 'p' | 'd'][] = [
    ['driver 5', 5, 'd'],
    ['driver 6', 6, 'd'],
    ['passenger 9', 9, 'p'],
    ['passenger 10', 10, 'p'],
    ['new driver 7', 7, 'd'],
    ['new passenger 8', 8, 'p'],
    ['revoked', 11, 'p'],
    ['revoked, unannounced', 12, 'd'],
  ];
  for (const [who, id, type] of users) {
    const c = client(rt.url);
    // The sign-in has to be finished before the sessions are revoked further down; otherwise the
    // revoked rows would test a failed sign-in instead of a lost right.
    await c.signIn(rt.sessions.issue(id, type));
    clients.set(who, c);
  }
  clients.set('nobody', client(rt.url));
  const forged = client(rt.url);
  // The rejected client is kept, because its rows check that a failed sign-in leaves it without
  // rights.
  await expect(forged.signIn('session-5-1x')).rejects.toMatchObject({ code: 'auth/invalid-token' });
  clients.set('forged', forged);
  // Revoked after the loop, while both sockets are open. The second call passes `false`, and the
  // rows of that user must be refused all the same.
  rt.sessions.revoke(11);
  rt.sessions.revoke(12, false);
});
afterAll(async () => {
  for (const c of clients.values()) c.close();
  // `rt` is still unset when the start itself failed; the optional calls keep the clean-up from
  // adding an error of its own.
  await rt?.stop();
  rt?.remove();
});

/**
 * Rows run from top to bottom on one tree. For 'new driver 7' the first three records are refused
 * and leave no node, the fourth creates it, the same record passes again as a resend, and the one
 * with latitude 6.6 instead of 6.5 is refused because a different node now exists. A new row that
 * is allowed to write therefore changes what later rows start from. For `get` and `watch` the
 * value is not used.
 */
const cases: Case[] = [
  // The counters: any signed-in user.
  ['passenger 10', 'get', 'users', null, 'allowed'],
  ['driver 5', 'watch', 'users', null, 'allowed'],
  ['nobody', 'watch', 'users', null, 'refused'],
  ['forged', 'get', 'users', null, 'refused'],
  ['revoked', 'get', 'users', null, 'refused'],
  ['revoked, unannounced', 'watch', 'users', null, 'refused'],
  // Nearby drivers: only through the geo-scoped watch, at most 5 km around.
  ['passenger 10', 'near', 'drivers', 2, 'allowed'],
  ['driver 5', 'near', 'drivers', 5, 'allowed'],
  ['passenger 10', 'near', 'drivers', 5.01, 'refused'],
  ['nobody', 'near', 'drivers', 2, 'refused'],
  ['revoked, unannounced', 'near', 'drivers', 2, 'refused'],
  ['passenger 9', 'watch', 'drivers', null, 'refused'],
  ['driver 5', 'get', 'drivers', null, 'refused'],
  ['nobody', 'get', 'drivers', null, 'refused'],
  // A driver's node: the driver; its position also the passenger of the trip the driver serves, its current trip (showing the -1) also after that trip ended.
  ['driver 6', 'get', 'drivers/6', null, 'allowed'],
  ['driver 6', 'watch', 'drivers/6/currenttrip', null, 'allowed'],
  ['passenger 9', 'get', 'drivers/6/currenttrip', null, 'allowed'],
  ['passenger 9', 'watch', 'drivers/6/position', null, 'allowed'],
  ['passenger 10', 'get', 'drivers/5/currenttrip', null, 'allowed'],
  ['passenger 10', 'get', 'drivers/5/position', null, 'refused'],
  ['passenger 10', 'watch', 'drivers/5/position', null, 'refused'],
  ['passenger 9', 'get', 'drivers/6', null, 'refused'],
  ['passenger 9', 'get', 'drivers/6/ondriving', null, 'refused'],
  ['passenger 10', 'get', 'drivers/6/position', null, 'refused'],
  ['passenger 9', 'get', 'drivers/5/currenttrip', null, 'refused'],
  ['driver 5', 'get', 'drivers/6/position', null, 'refused'],
  ['driver 5', 'get', 'drivers/6/currenttrip', null, 'refused'],
  ['nobody', 'get', 'drivers/6/position', null, 'refused'],
  ['driver 5', 'get', '', null, 'refused'],
  ['driver 5', 'get', 'passengers', null, 'refused'],
  // A passenger's position: that passenger, and the driver serving their trip.
  ['passenger 9', 'get', 'passengers/9/position', null, 'allowed'],
  ['driver 6', 'watch', 'passengers/9/position', null, 'allowed'],
  ['driver 5', 'get', 'passengers/9/position', null, 'refused'],
  ['driver 5', 'get', 'passengers/10/position', null, 'refused'],
  ['passenger 10', 'get', 'passengers/9/position', null, 'refused'],
  ['passenger 9', 'get', 'passengers/9', null, 'refused'],
  // Offers: the trip's passenger only.
  ['passenger 9', 'watch', 'requests/12', null, 'allowed'],
  ['passenger 9', 'get', 'requests/12/6', null, 'allowed'],
  ['passenger 10', 'get', 'requests/12', null, 'refused'],
  ['driver 6', 'get', 'requests/12', null, 'refused'],
  ['passenger 9', 'get', 'requests', null, 'refused'],
  // Own position records, validated.
  ['driver 5', 'set', 'drivers/5/position', driverAt(6.51), 'allowed'],
  ['driver 5', 'set', 'drivers/5/position', at(6.52), 'allowed'],
  ['driver 5', 'set', 'drivers/5/position', { ...at(6.52), name: 'Ada' }, 'allowed'],
  ['driver 6', 'set', 'drivers/6/position', { ...at(6.6), name: 'Bea', tel: '0802' }, 'allowed'],
  // ...under the account's own name and telephone only.
  ['driver 6', 'set', 'drivers/6/position', driverAt(6.6), 'refused'],
  ['driver 6', 'set', 'drivers/6/position', { ...at(6.6), name: 'Bea', tel: '0801' }, 'refused'],
  ['driver 6', 'set', 'drivers/6/position', { ...at(6.6), name: 'Ada', tel: '0802' }, 'refused'],
  ['driver 5', 'set', 'drivers/5/position', { ...at(6.52), tel: '' }, 'refused'],
  ['passenger 9', 'set', 'passengers/9/position', at(6.62), 'allowed'],
  ['driver 5', 'set', 'drivers/6/position', driverAt(6.5), 'refused'],
  ['passenger 9', 'set', 'passengers/10/position', at(6.5), 'refused'],
  ['passenger 9', 'set', 'drivers/9/position', driverAt(6.5), 'refused'],
  ['driver 5', 'set', 'passengers/5/position', at(6.5), 'refused'],
  ['driver 5', 'set', 'drivers/5/position', { ...driverAt(6.5), rating: 5 }, 'refused'],
  ['passenger 9', 'set', 'passengers/9/position', { ...at(6.5), name: 'Eve' }, 'refused'],
  ['driver 5', 'set', 'drivers/5/position', { ...driverAt(6.5), lat: 91 }, 'refused'],
  ['driver 5', 'set', 'drivers/5/position', { lat: 6.5, lon: 3.4 }, 'refused'],
  ['driver 5', 'set', 'drivers/5/position', { ...driverAt(6.5), lat: '6.5' }, 'refused'],
  ['driver 5', 'set', 'drivers/5/position', null, 'refused'],
  ['driver 5', 'set', 'drivers/5/position/lat', 6.5, 'refused'],
  ['nobody', 'set', 'drivers/5/position', driverAt(6.5), 'refused'],
  ['forged', 'set', 'drivers/5/position', driverAt(6.5), 'refused'],
  ['revoked', 'set', 'passengers/11/position', at(6.5), 'refused'],
  ['revoked, unannounced', 'set', 'drivers/12/position', driverAt(6.5), 'refused'],
  // The whole own node: only the first record, only while there is none (or is that same record, resent).
  ['new driver 7', 'set', 'drivers/7', { position: at(6.5), ondriving: 1 }, 'refused'],
  ['new driver 7', 'set', 'drivers/7', { position: at(6.5), ondriving: 0, currenttrip: { tripid: 3, passenger: 9 } }, 'refused'],
  ['new driver 7', 'set', 'drivers/7', { position: at(6.5), ongoing: 0 }, 'refused'],
  ['new driver 7', 'set', 'drivers/7', { position: at(6.5), ondriving: 0 }, 'allowed'],
  ['new driver 7', 'set', 'drivers/7', { position: at(6.5), ondriving: 0 }, 'allowed'],
  ['new driver 7', 'set', 'drivers/7', { position: at(6.6), ondriving: 0 }, 'refused'],
  ['new passenger 8', 'set', 'passengers/8', { position: at(6.5), ongoing: 0 }, 'allowed'],
  ['new passenger 8', 'set', 'passengers/8', null, 'refused'],
  ['driver 5', 'set', 'drivers/5', { position: at(6.5), ondriving: 0 }, 'refused'],
  ['new passenger 8', 'set', 'drivers/8', { position: at(6.5), ondriving: 0 }, 'refused'],
  // Written by the server alone.
  ['driver 6', 'set', 'drivers/6/currenttrip', { tripid: -1, passenger: 9 }, 'refused'],
  ['driver 6', 'set', 'requests/12/6', { lat: 6.6, lon: 3.4, ratings: 5, available: 1 }, 'refused'],
  ['passenger 9', 'set', 'requests/12', null, 'refused'],
  ['passenger 9', 'set', 'users', { passengers: 0, drivers: 0 }, 'refused'],
  ['driver 5', 'set', 'drivers/5/ondriving', 1, 'refused'],
  ['driver 5', 'set', '', null, 'refused'],
];

describe('access rules', () => {
  test.each(cases)('%s: %s %j %j is %s', async (who, op, path, value, expected) => {
    // Looked up inside the test because the table is read when tests are collected, before
    // `beforeAll` has filled the map.
    const c = clients.get(who)!;
    const before = rt.service.writer.get('');
    let outcome: unknown;
    // Both ends of the promise become a plain value: the word 'allowed', or the error object
    // itself, whose code is checked below.
    if (op === 'get') outcome = await c.get(path).then(() => 'allowed', (e: { code: string }) => e);
    else if (op === 'set') outcome = await c.set(path, value).then(() => 'allowed', (e: { code: string }) => e);
    else {
      // The centre is the same for each `near` row, so only the radius decides: 5 km passes and
      // 5.01 km is refused.
      const watcher = record(c, path, op === 'near' ? { near: { lat: 6.5, lon: 3.4, km: value as number } } : {});
      // A watch has no single answer. It counts as allowed once a first value arrives, and as
      // refused when `cancelled` delivers its error first.
      outcome = await Promise.race([watcher.nth(1).then(() => 'allowed'), watcher.cancelled]);
      // The client is shared, so a watch left open would go on receiving the writes of later rows.
      watcher.cancel();
    }
    if (expected === 'allowed') expect(outcome).toBe('allowed');
    else {
      // Either code counts as a refusal, so a row does not tell a missing right from a malformed
      // record. The string 'allowed' matches neither and fails here.
      expect(outcome).toMatchObject({ code: expect.stringMatching(/^(permission-denied|invalid-value)$/), message: expect.any(String) });
      // An error alone is not enough: a write that was refused but still applied would show up as
      // a difference from `before`.
      expect(rt.service.writer.get('')).toEqual(before);
    }
  });
});

describe('rights that end', () => {
  test('a revoked session is signed out on its socket and its watches end', async () => {
    // A client and user of its own, so that the revocation does not touch those the other tests
    // share.
    const c = client(rt.url);
    await c.signIn(rt.sessions.issue(20, 'p'));
    // A promise keeps the first value it is given, so the first change reported after the sign-in
    // must be the null of the sign-out.
    const signedOut = new Promise((resolve) => c.onAuthChange(resolve));
    const watcher = record(c, 'users');
    // Waiting for a value proves that the watch was granted; the cancellation that follows is then
    // a right that ended, not one refused from the start.
    await watcher.nth(1);
    rt.sessions.revoke(20);
    await expect(watcher.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
    await expect(signedOut).resolves.toBeNull();
    expect(c.currentUser()).toBeNull();
    c.close();
  });

  // Relies on trip 12 still being the current trip of driver 6, which holds because the table's
  // write to `currenttrip` is refused.
  test("when the trip ends neither side follows the other; the passenger sees the -1 until the driver's next trip", async () => {
    const driver = clients.get('driver 6')!;
    const passenger = clients.get('passenger 9')!;
    const following = record(driver, 'passengers/9/position');
    const followed = record(passenger, 'drivers/6/position');
    const trip = record(passenger, 'drivers/6/currenttrip');
    expect(await following.nth(1)).toMatchObject({ lat: expect.any(Number) });
    expect(await followed.nth(1)).toMatchObject({ lat: expect.any(Number) });
    expect(await trip.nth(1)).toEqual({ tripid: 12, passenger: 9 });

    // The trip id alone turns to -1, as a record written below `currenttrip` would.
    await rt.service.writer.set('drivers/6/currenttrip/tripid', -1);
    // Both directions end through that one write, although neither watched path was itself
    // changed.
    await expect(following.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
    await expect(followed.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
    // The driver may still publish after the trip, and this new position must not reach the
    // passenger's ended watch, which stays at its single value.
    await driver.set('drivers/6/position', { ...at(6.7), name: 'Bea', tel: '0802' });
    expect(followed.values).toHaveLength(1);
    await expect(driver.get('passengers/9/position')).rejects.toMatchObject({ code: 'permission-denied' });
    // This watch outlives the trip: the record still names passenger 9, and the -1 arrives as its
    // second value.
    expect(await trip.nth(2)).toEqual({ tripid: -1, passenger: 9 });
    // Nor from a new sign-in.
    const again = client(rt.url);
    // A fresh socket has no earlier watch to lean on, so the answers follow from what the tree
    // holds now: position refused, ended trip still readable.
    await again.signIn(rt.sessions.issue(9, 'p'));
    await expect(again.get('drivers/6/position')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(again.get('drivers/6/currenttrip')).resolves.toEqual({ tripid: -1, passenger: 9 });
    again.close();

    // Naming another passenger takes away the last right of passenger 9 on this driver.
    await rt.service.writer.set('drivers/6/currenttrip', { tripid: 14, passenger: 10 });
    await expect(trip.cancelled).resolves.toMatchObject({ code: 'permission-denied' });
    // Still the two values, trip 12 and then -1: the record of trip 14 was not delivered before
    // the watch was cancelled.
    expect(trip.values).toHaveLength(2);
    // The table refused this same read. It passes now through the new `currenttrip` record,
    // although `tripPassenger` answers null for trip 14.
    await expect(clients.get('passenger 10')!.get('drivers/6/position')).resolves.toMatchObject({ lat: expect.any(Number) });
  });
});
