/*
 * Runs the client protocol against one server: sign-in, writes, single reads, watches, error
 * answers and the checks on the server's own writes. A driver and a passenger client stay signed
 * in throughout, while the server's writer sets records directly. Watch tests record each
 * delivered value in order and assert on the nth one, so a surplus delivery shifts the list and
 * fails. The tree is shared by all tests, so later ones build on what earlier ones left under
 * drivers/5, and scratch records use other ids.
 */
import type { RealtimeClient } from '@zavzav/realtime-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { client, record, roundTrip, signedIn, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
let driver: RealtimeClient;
let passenger: RealtimeClient;
const position = (lat: number, extra: object = {}) => ({ lat, lon: 3.38, speed: 0, ...extra });

beforeAll(async () => {
  rt = await startRealtime({ plainDriversWatch: true });
  driver = await signedIn(rt.url, rt.sessions, 5, 'd');
  passenger = await signedIn(rt.url, rt.sessions, 9, 'p');
  // Goes through the server's writer and not a client. The record must exist before the first
  // watch test, which expects its ondriving of 0 in the first value.
  await rt.service.writer.set('drivers/5', { position: position(6.5), ondriving: 0 });
});
afterAll(async () => {
  driver?.close();
  passenger?.close();
  await rt?.stop();
  rt?.remove();
});

describe('sign-in', () => {
  test('a session token signs in with the user id; the check needs no round trip; sign-out ends it', async () => {
    const c = client(rt.url);
    expect(c.currentUser()).toBeNull();
    await expect(c.signIn(rt.sessions.issue(42, 'p'))).resolves.toEqual({ uid: '42' });
    expect(c.currentUser()).toEqual({ uid: '42' });
    await expect(c.get('users')).resolves.toBeNull();

    await c.signOut();
    expect(c.currentUser()).toBeNull();
    // The same read resolved to null while signed in, so the refusal comes from the sign-out and
    // not from the missing path.
    await expect(c.get('users')).rejects.toMatchObject({ code: 'permission-denied' });
    c.close();
  });

  test('an unknown token is refused with a code and a message, and leaves the client signed out', async () => {
    const c = client(rt.url);
    // The rejection is caught as a value so that code and message can be checked together.
    const error = await c.signIn('not-a-session').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'auth/invalid-token', message: expect.stringMatching(/token/) });
    expect(c.currentUser()).toBeNull();
    c.close();
  });
});

describe('replace and read once', () => {
  test('a write reports completion and a read once sees it; null removes; a missing path reads as null', async () => {
    await driver.set('drivers/5/position', position(6.51, { name: 'Ada', tel: '0801' }));
    await expect(passenger.get('drivers/5/position')).resolves.toEqual(position(6.51, { name: 'Ada', tel: '0801' }));
    await expect(passenger.get('drivers/404')).resolves.toBeNull();

    await rt.service.writer.set('drivers/5/currenttrip', { tripid: 3, passenger: 9 });
    await rt.service.writer.set('drivers/5/currenttrip', null);
    // Removal takes the key out of its parent. A stored null would still show as a property here.
    await expect(passenger.get('drivers/5')).resolves.not.toHaveProperty('currenttrip');
  });
});

describe('watch', () => {
  test('the current value comes once, then again after every change below; unrelated changes are not delivered', async () => {
    const watcher = record(passenger, 'drivers/5');
    expect(await watcher.nth(1)).toMatchObject({ ondriving: 0 });

    // This write lies outside the watched path. Had it been delivered, it would be the second
    // value and the check for 6.52 below would fail.
    await passenger.set('passengers/9/position', position(6.6));
    await driver.set('drivers/5/position', position(6.52));
    expect(await watcher.nth(2)).toMatchObject({ position: { lat: 6.52 } });

    await rt.service.writer.set('drivers/5/currenttrip', { tripid: 7, passenger: 9 });
    expect(await watcher.nth(3)).toMatchObject({ position: { lat: 6.52 }, currenttrip: { tripid: 7 } });
    await rt.service.writer.set('drivers/6/currenttrip', { tripid: 8, passenger: 10 });
    // Waits for a full exchange on the same connection, which gives a wrongly sent value time to
    // arrive before the count. The three values are the first one, the position and the trip.
    await roundTrip(passenger);
    expect(watcher.values).toHaveLength(3);
    watcher.cancel();
  });

  test('a watch of a missing path delivers an empty value, then the value once written', async () => {
    const watcher = record(passenger, 'drivers/77/currenttrip');
    expect(await watcher.nth(1)).toBeNull();
    await rt.service.writer.set('drivers/77/currenttrip', { tripid: 1, passenger: 9 });
    expect(await watcher.nth(2)).toEqual({ tripid: 1, passenger: 9 });
    watcher.cancel();
  });

  test('a watch below a replaced node fires only when its own value changed', async () => {
    await rt.service.writer.set('drivers/78', { ondriving: 0, currenttrip: { tripid: 2, passenger: 9 } });
    const trip = record(passenger, 'drivers/78/currenttrip/tripid');
    expect(await trip.nth(1)).toBe(2);
    // Replaces the whole record but keeps tripid at 2, so nothing is due. Delivering by path alone
    // would give [2, 2, -1] below.
    await rt.service.writer.set('drivers/78', { ondriving: 1, currenttrip: { tripid: 2, passenger: 9 } });
    await rt.service.writer.set('drivers/78', { ondriving: 1, currenttrip: { tripid: -1, passenger: 9 } });
    expect(await trip.nth(2)).toBe(-1);
    expect(trip.values).toEqual([2, -1]);
    trip.cancel();
  });

  test('after cancelling, nothing more is delivered', async () => {
    const cancelled = record(passenger, 'drivers/5/position');
    // A second watch of the same path acts as the control: once it has the new value, the write
    // has gone out and the cancelled one had its chance to receive it.
    const still = record(passenger, 'drivers/5/position');
    await Promise.all([cancelled.nth(1), still.nth(1)]);
    cancelled.cancel();
    await driver.set('drivers/5/position', position(6.53));
    expect(await still.nth(2)).toMatchObject({ lat: 6.53 });
    await roundTrip(passenger);
    expect(cancelled.values).toHaveLength(1);
    still.cancel();
  });

  test('reading once inside a watched path answers from the watch copy, which follows every change', async () => {
    const all = record(passenger, 'drivers');
    await all.nth(1);
    await driver.set('drivers/5/position', position(6.54));
    // The write came from another client, so its completion there does not mean that this client's
    // copy has it yet. Reading before the copy shows 6.54 could return the older latitude.
    await all.until((v) => JSON.stringify(v).includes('6.54'));
    await expect(passenger.get('drivers/5/position/lat')).resolves.toBe(6.54);
    await expect(passenger.get('drivers')).resolves.toEqual(await rt.service.writer.get('drivers'));
    all.cancel();
  });
});

describe('malformed frames', () => {
  test('each gets an error answer with a code, and the socket stays usable', async () => {
    const ws = new WebSocket(rt.url);
    await new Promise((resolve) => ws.once('open', resolve));
    const answers: unknown[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(String(data))));
    // The socket never signs in, yet the bad path and the bad value are named as such and not
    // refused for permission, so the form of a frame is checked first. In turn they hold an empty
    // path segment, an unknown op, near on a path other than drivers, a key with a dot, and a
    // device token not given out. The ping at the end shows that the socket still works.
    const frames = [
      { op: 'set', id: 1, path: 'drivers//5', value: 1 },
      { op: 'fly', id: 2 },
      { op: 'watch', id: 3, path: 'users', near: { lat: 1, lon: 1, km: 2 } },
      { op: 'set', id: 4, path: 'users', value: { 'a.b': 1 } },
      { op: 'device', id: 5, token: 'guessed' },
      { op: 'ping', id: 6 },
    ];
    for (const frame of frames) ws.send(JSON.stringify(frame));
    await expect.poll(() => answers.length).toBe(6);
    // Compares the whole list, so the answers must also come in the order the frames were sent,
    // although none was awaited in between.
    expect(answers).toEqual([
      { re: 1, ok: false, error: { code: 'invalid-path', message: expect.any(String) } },
      { re: 2, ok: false, error: { code: 'bad-request', message: expect.any(String) } },
      { re: 3, ok: false, error: { code: 'bad-request', message: expect.any(String) } },
      { re: 4, ok: false, error: { code: 'invalid-value', message: expect.any(String) } },
      { re: 5, ok: false, error: { code: 'bad-request', message: expect.any(String) } },
      { re: 6, ok: true },
    ]);
    ws.close();
  });
});

describe("the server's own writes", () => {
  // Each row spoils one thing in a record that would otherwise fit: available of 2, ratings of 7,
  // ratings left out, passenger left out, a tripid that is text, a tripid of 0, a negative count.
  // The paths range from a single field to a whole branch, so the check must look at the full
  // record around the write.
  test.each([
    ['requests/40/5', { lat: 6.5, lon: 3.4, ratings: 4, available: 2 }],
    ['requests/40/5/ratings', 7],
    ['requests/40', { 5: { lat: 6.5, lon: 3.4, available: 1 } }],
    ['drivers/5/currenttrip', { tripid: 3 }],
    ['drivers/5/currenttrip/tripid', 'soon'],
    ['drivers/5', { ondriving: 0, currenttrip: { tripid: 0, passenger: 9 } }],
    ['users', { passengers: -1, drivers: 0 }],
  ])('a record that does not fit is refused and nothing changes: %s %j', async (path, value) => {
    // Sets available to 1, so the first row's 2 would show as a difference if it got through. The
    // second row also needs this record to be there.
    await rt.service.writer.set('requests/40/5', { lat: 6.5, lon: 3.4, ratings: 4, available: 1 });
    const before = rt.service.writer.get('');
    await expect(rt.service.writer.set(path, value)).rejects.toThrow(/does not fit/);
    expect(rt.service.writer.get('')).toEqual(before);
  });
});
