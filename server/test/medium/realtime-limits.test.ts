/*
 * Drives one server into its rate, place and socket limits and checks who is refused, who is
 * closed and when the budget comes back. The limits are set small and the server reads its time
 * from a variable here, so waiting means adding to that variable. Helpers open a fresh socket for
 * an attempt and turn its result into 'ok' or an error code, which tests collect and compare as a
 * list. Budgets outlive sockets and tests, so each test uses user ids of its own and the clock
 * moves only forward.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeClient } from '@zavzav/realtime-client';
import { client, signedIn, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
/**
 * The server reads this through the closure passed at start, so adding to it moves the server's
 * time at once. While it stands still nothing refills, which makes the refusals exact.
 */
let now = 1_000_000;
const at = (lat: number) => ({ lat, lon: 3.4, speed: 0 });

beforeAll(async () => {
  rt = await startRealtime({
    now: () => now,
    limits: {
      ...{ writesPerSecond: 2, writeBurst: 3, watchesPerSecond: 1, watchBurst: 30, watchAreasPerHour: 3 },
      ...{ signInsPerMinute: 60, signInBurst: 10, socketsPerUser: 2, socketsPerAddress: 3 },
    },
  });
});
afterAll(async () => {
  await rt?.stop();
  rt?.remove();
});

/**
 * Turns a rejection into its code, so that a refusal becomes a value to compare and does not end
 * the test.
 */
const outcome = (done: Promise<unknown>) => done.then(() => 'ok', (e: { code: string }) => e.code);

/**
 * A watch of the drivers near a point on a raw socket of its own signed in as the user (the
 * realtime client would ask again later for a watch refused for its budget): 'ok', or the refusal.
 */
async function watchedBy(userId: number, near: { lat: number; lon: number; km: number }): Promise<{ code: string; message?: string }> {
  const socket = rawSocket();
  await socket.opened;
  try {
    // A negative user id gets an operator token and any other a passenger's, so callers choose the
    // role by the sign alone.
    expect(await socket.ask({ op: 'auth', id: 1, token: rt.sessions.issue(userId, userId < 0 ? 'operator' : 'p') })).toMatchObject({ ok: true });
    const reply = await socket.ask({ op: 'watch', id: 2, path: 'drivers', near });
    return reply.ok ? { code: 'ok' } : reply.error!;
  } finally {
    socket.ws.close();
  }
}
const watched = async (userId: number, near: { lat: number; lon: number; km: number }) => (await watchedBy(userId, near)).code;

/** Runs one attempt on a socket of its own, signed in as the user, and closes it. */
async function onNewSocket(userId: number, attempt: (c: RealtimeClient) => Promise<string>): Promise<string> {
  const c = await signedIn(rt.url, rt.sessions, userId, 'p');
  try {
    return await attempt(c);
  } finally {
    c.close();
  }
}
/** A raw socket that keeps every frame it is sent; `opened` fails when the upgrade is refused. */
function rawSocket() {
  const ws = new WebSocket(rt.url);
  const frames: { re?: number; ok?: boolean; t?: string; token?: string; error?: { code: string; message: string } }[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  // Listens from the start, so a close code that arrives before a test awaits it is kept.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
  // Finds the answer by its id among all frames kept so far. Ids must therefore differ within one
  // socket, or an earlier answer would be returned for a later question.
  const ask = async (frame: { op: string; id: number; [field: string]: unknown }) => {
    ws.send(JSON.stringify(frame));
    await expect.poll(() => frames.some((f) => f.re === frame.id)).toBe(true);
    return frames.find((f) => f.re === frame.id)!;
  };
  return { ws, frames, opened, closed, ask };
}

async function signInOnNewSocket(token: string): Promise<string> {
  const c = client(rt.url);
  try {
    return await outcome(c.signIn(token));
  } finally {
    c.close();
  }
}

const near = (km: number, lat = 6.5, lon = 3.4) => ({ lat, lon, km });
/**
 * The refill time is what the refused attempt lacks, divided by the rate. Writes: three of burst 3
 * are used, and one more at 2 per second takes 500 ms. Watches: 25 + 4 leaves 1 of 30, so another
 * 4 lacks 3 units, 3000 ms at 1 per second. Sign-ins: 10 are used, and 60 per minute gives one
 * back in 1000 ms.
 */
const BUDGETS: [what: string, userId: number, attempts: ((i: number) => Promise<string>)[], outcomes: string[], refillMs: number][] = [
  ['writes', 41, Array.from({ length: 4 }, () => (i: number) => onNewSocket(41, (c) => outcome(c.set('passengers/41/position', at(6 + i / 100))))), ['ok', 'ok', 'ok', 'resource-exhausted'], 500],
  // A 5 km watch takes 25 of the 30 units, a 2 km one 4.
  ['watches, by their size', 42, [5, 2, 2].map((km) => () => watched(42, near(km))), ['ok', 'ok', 'resource-exhausted'], 3000],
  ['sign-ins', 43, Array.from({ length: 11 }, () => () => signInOnNewSocket(rt.sessions.issue(43, 'p'))), [...Array<string>(10).fill('ok'), 'resource-exhausted'], 1000],
];

describe('budgets of a user, whatever socket', () => {
  test.each(BUDGETS)("%s: a new socket goes on from what the user's last one left; another user is untouched; time refills it", async (_what, userId, attempts, outcomes, refillMs) => {
    const seen: string[] = [];
    // One after another, since the list of outcomes depends on which attempt reaches the budget
    // first.
    for (const [i, attempt] of attempts.entries()) seen.push(await attempt(i));
    expect(seen).toEqual(outcomes);
    const last = attempts.at(-1)!;
    await expect(onNewSocket(userId + 100, (c) => outcome(c.set(`passengers/${userId + 100}/position`, at(6.5))))).resolves.toBe('ok');
    // One millisecond short must still be refused. That refusal must also cost nothing, or the
    // attempt a millisecond later would fail too.
    now += refillMs - 1;
    await expect(last(attempts.length)).resolves.toBe('resource-exhausted');
    now += 1;
    await expect(last(attempts.length)).resolves.toBe('ok');
    // A minute refills the largest burst here, 30 units at 1 per second, so the next case does not
    // inherit an empty budget.
    now += 60_000;
  });

  test('sign-ins with tokens that are not valid are counted by address: past the budget even a valid one waits', async () => {
    const c = client(rt.url);
    const seen: string[] = [];
    // All eleven come from one client with no valid user behind them, so the address is what they
    // have in common.
    for (let i = 0; i < 11; i++) seen.push(await outcome(c.signIn(`not-a-session-${i}`)));
    expect(seen).toEqual([...Array<string>(10).fill('auth/invalid-token'), 'resource-exhausted']);
    await expect(outcome(c.signIn(rt.sessions.issue(45, 'p')))).resolves.toBe('resource-exhausted');
    now += 1000;
    await expect(outcome(c.signIn(rt.sessions.issue(45, 'p')))).resolves.toBe('ok');
    c.close();
    now += 60_000;
  });
});

describe('places watched for nearby drivers', () => {
  // The same walk east, 10 km apart, near the equator and far from it in both hemispheres.
  test.each([
    ['near the equator', 46, 0.5, 3.4],
    ['in the north', 47, 61.2, 24.9],
    ['in the south', 48, -45.9, 170.5],
  ])('%s: a fourth place within the hour is refused with a clear message; the places seen are still open; an hour later a new one is', async (_where, userId, lat, lon) => {
    // A degree of longitude shrinks with the cosine of the latitude. At 61.2 it is about 53.6 km,
    // so 20 km is about 0.37 degrees, against 0.18 near the equator.
    const kmEast = (km: number) => lon + km / (111.195 * Math.cos((lat * Math.PI) / 180));
    const seen: string[] = [];
    for (const km of [0, 20, 40, 60]) {
      seen.push(await watched(userId, near(1, lat, kmEast(km))));
      // A minute gives back up to 60 watch units, more than the burst of 30, so the fourth refusal
      // comes from the count of places and not from the size budget.
      now += 60_000;
    }
    expect(seen).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    // Both limits answer with the same code, so the message is what tells this refusal apart.
    await expect(watchedBy(userId, near(1, lat, kmEast(80)))).resolves.toMatchObject({
      message: 'You have looked for drivers in too many places within the hour; look again later.',
    });
    // A move of a few hundred metres, or the same place again after a reconnect, is no new place.
    await expect(watched(userId, near(2, lat, kmEast(0.3)))).resolves.toBe('ok');
    // The three accepted places were opened in the first minutes of the walk, so all of them are
    // now more than an hour old.
    now += 60 * 60 * 1000;
    await expect(watched(userId, near(1, lat, kmEast(80)))).resolves.toBe('ok');
  });

  test('an operator of the console looks at any number of places', async () => {
    const seen: string[] = [];
    // Id -7 signs in as an operator. Five places without moving the clock would pass the limit of
    // three for a passenger.
    for (const km of [0, 20, 40, 60, 80]) seen.push(await watched(-7, near(1, 0.5, 3.4 + km / 111.195)));
    expect(seen).toEqual(Array<string>(5).fill('ok'));
  });
});

describe('sockets per user and per address', () => {
  test("a sign-in past the user's limit signs out that user's oldest socket; the new one and other users stay", async () => {
    const [oldest, second, newest] = [client(rt.url), client(rt.url), client(rt.url)];
    const neighbour = await signedIn(rt.url, rt.sessions, 34, 'p');
    const signedOut = new Promise((resolve) => oldest.onAuthChange((user) => user === null && resolve('signed out')));
    // Signed in one at a time, so that the first is certainly the oldest when the third exceeds
    // the limit of two.
    for (const c of [oldest, second, newest]) await c.signIn(rt.sessions.issue(33, 'p'));
    await expect(signedOut).resolves.toBe('signed out');
    expect([oldest, second, newest, neighbour].map((c) => c.currentUser()?.uid ?? null)).toEqual([null, '33', '33', '34']);
    await expect(newest.get('users')).resolves.toBeDefined();
    for (const c of [oldest, second, newest, neighbour]) c.close();
  });

  test('past the address limit the socket not signed in that was quiet longest gives way, even one waiting for push; a signed-in one does not', async () => {
    // The server learns of a close some time after the client asks for it, so sockets of earlier
    // tests are waited out before the counting starts.
    await expect.poll(() => rt.service.stats().sockets).toBe(0);
    const waiting = rawSocket();
    await waiting.opened;
    expect(await waiting.ask({ op: 'device', id: 1 })).toMatchObject({ ok: true, token: expect.any(String) });
    // Each step of the clock gives the sockets different quiet times. Idle opens at +1000 and
    // waiting pings at +2000, so idle is the one closed at 4008 when the fourth arrives.
    now += 1000;
    const idle = rawSocket();
    await idle.opened;
    const signed = rawSocket();
    await signed.opened;
    expect(await signed.ask({ op: 'auth', id: 1, token: rt.sessions.issue(35, 'p') })).toMatchObject({ ok: true });
    now += 1000;
    // The one waiting for push spoke last: the idle one is now the quieter.
    expect(await waiting.ask({ op: 'ping', id: 2 })).toMatchObject({ ok: true });

    // The signed-in socket does not count towards the address: a third fits, a fourth closes the idle one.
    const third = rawSocket();
    await third.opened;
    now += 1000;
    const fourth = rawSocket();
    await fourth.opened;
    expect(await idle.closed).toBe(4008);
    // Then the one waiting for push, holding its device token, is the quietest.
    now += 1000;
    const fifth = rawSocket();
    await fifth.opened;
    expect(await waiting.closed).toBe(4008);
    // An answer from each survivor shows that one socket gave way per newcomer and no more.
    for (const s of [third, fourth, fifth]) expect(await s.ask({ op: 'device', id: 1 })).toMatchObject({ ok: true });
    expect(await signed.ask({ op: 'get', id: 2, path: 'users' })).toMatchObject({ ok: true });
    for (const s of [signed, third, fourth, fifth]) s.ws.close();
  });
});
