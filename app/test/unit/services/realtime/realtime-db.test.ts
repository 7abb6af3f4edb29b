/*
 * Plays the server for the realtime client over a fake socket and checks the frames it sends and
 * the callbacks it runs. Requests carry an id that the reply repeats in "re"; watches get a full
 * value ("t: v") and then deltas ("t: d"), both addressed by the watch id in "w". A test accepts
 * the socket, reads the sent frames, feeds replies and settles before checking promise-driven
 * results. The reconnect and time limit cases also move the fake clock, which does not affect
 * settle.
 */
import { describe, expect, it } from 'vitest';
import { FakeRealtimeSocketPort } from '../../../../src/platform/fakes/realtime-socket.ts';
import { backoffDelay } from '../../../../src/services/realtime/backoff.ts';
import { RealtimeDb, type RealtimeRefusal } from '../../../../src/services/realtime/realtime-db.ts';
import { keptRealtimeSession } from '../../../../src/services/realtime/root-connection.ts';
import { FakeClock } from '../../../../src/platform/fakes/fake-clock.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(session?: { token: string; uid: string }, timeoutMs?: number) {
  const port = new FakeRealtimeSocketPort();
  const clock = new FakeClock();
  // Random is fixed at one half, so waits are exact: half of the 500 ms ceiling is 250 ms after
  // the first failure, then half of 1000 ms is 500 ms.
  const db = new RealtimeDb({ url: 'ws://rt.test/realtime', socket: port, clock, session, random: () => 0.5, timeoutMs });
  return { port, clock, db };
}

/** Answers every request of the socket that has not been answered yet, as the server would. */
function answerAll(socket: ReturnType<FakeRealtimeSocketPort['last']>, answered: Set<number>, reply: (frame: Record<string, unknown>) => Record<string, unknown>) {
  for (const frame of socket.sent as Array<Record<string, unknown>>) {
    const id = frame.id as number;
    // The caller owns the set of answered ids, so repeated calls do not reply twice. A watch is
    // skipped because the tests feed its value as a separate frame under the watch id.
    if (answered.has(id) || frame.op === 'watch') continue;
    answered.add(id);
    socket.receive({ re: id, ok: true, ...reply(frame) });
  }
}

describe('sign-in', () => {
  it('signs in with the custom token and reports the user id', async () => {
    const { port, db } = setup();
    expect(db.isSignedIn()).toBe(false);
    port.last().accept();
    const users: unknown[] = [];
    // Success and failure write to the same array, so a refusal would show up as a wrong entry and
    // not pass silently.
    db.signInWithCustomToken('tok-1', (u) => users.push(u), (e) => users.push(e));
    await settle();
    const auth = port.last().sentOps('auth')[0]!;
    expect(auth).toMatchObject({ op: 'auth', token: 'tok-1' });
    port.last().receive({ re: auth.id, ok: true, uid: '41' });
    await settle();
    expect(users).toEqual([{ uid: '41' }]);
    expect(db.isSignedIn()).toBe(true);
  });

  it('hands a refused sign-in to the failure handler with its code and message', async () => {
    const { port, db } = setup();
    port.last().accept();
    const errors: RealtimeRefusal[] = [];
    db.signInWithCustomToken('bad', () => undefined, (e) => errors.push(e));
    await settle();
    // The reply must carry the id of the auth frame actually sent, since that is what ties it to
    // the waiting sign-in.
    port.last().receive({ re: port.last().sentOps('auth')[0]!.id, ok: false, error: { code: 'auth/invalid-token', message: 'The token is not valid.' } });
    await settle();
    expect(errors.map((e) => [e.code, e.message])).toEqual([['auth/invalid-token', 'The token is not valid.']]);
    expect(db.isSignedIn()).toBe(false);
  });

  it('counts a sign-in kept from an earlier launch at once, before any connection', () => {
    const store = new Map([
      ['token', 'tok-9'],
      ['fid', '9'],
    ]);
    // The user id is read from the key "fid". Both keys are needed: with a token alone the result
    // is undefined, as the last check shows.
    const session = keptRealtimeSession({ get: (k) => store.get(k) });
    expect(session).toEqual({ token: 'tok-9', uid: '9' });
    // The socket is never accepted here, so the signed-in state comes from the kept session alone.
    expect(setup(session).db.isSignedIn()).toBe(true);
    expect(keptRealtimeSession({ get: (k) => (k === 'token' ? 'tok' : undefined) })).toBeUndefined();
  });
});

describe('watching', () => {
  it('hands watchers the full value after each delta, and stops after cancel', async () => {
    const { port, db } = setup();
    const socket = port.last();
    socket.accept();
    const seen: unknown[] = [];
    const cancel = db.watch('requests/5', (v) => seen.push(v));
    const watch = socket.sentOps('watch')[0]!;
    expect(watch).toMatchObject({ path: 'requests/5' });
    socket.receive({ t: 'v', w: watch.id, v: { '7': { lat: 1, lon: 2, ratings: 4, available: 1 } } });
    // The path in a delta is relative to the watched one: "8" adds a whole child of requests/5,
    // while "7/available" replaces one field inside child 7.
    socket.receive({ t: 'd', w: watch.id, p: '8', v: { lat: 3, lon: 4, ratings: 5, available: 1 } });
    socket.receive({ t: 'd', w: watch.id, p: '7/available', v: 0 });
    // The first two entries must still show available 1 for child 7 after the third frame set it
    // to 0. Handing out one object and changing it in place would alter these earlier values too.
    expect(seen).toEqual([
      { '7': { lat: 1, lon: 2, ratings: 4, available: 1 } },
      { '7': { lat: 1, lon: 2, ratings: 4, available: 1 }, '8': { lat: 3, lon: 4, ratings: 5, available: 1 } },
      { '7': { lat: 1, lon: 2, ratings: 4, available: 0 }, '8': { lat: 3, lon: 4, ratings: 5, available: 1 } },
    ]);
    cancel();
    expect(socket.sentOps('unwatch')[0]).toMatchObject({ watch: watch.id });
    // A delta already on its way when the watch was cancelled may still arrive; it must not reach
    // the watcher.
    socket.receive({ t: 'd', w: watch.id, p: '9', v: { lat: 0 } });
    expect(seen).toHaveLength(3);
  });

  it('sends the geo scope of a nearby-drivers watch', () => {
    const { port, db } = setup();
    port.last().accept();
    db.watch('drivers', () => undefined, { near: { lat: 6.9, lon: 79.8, km: 2 } });
    expect(port.last().sentOps('watch')[0]).toMatchObject({ path: 'drivers', near: { lat: 6.9, lon: 79.8, km: 2 } });
  });

  it('reads a path once', async () => {
    const { port, db } = setup();
    const socket = port.last();
    socket.accept();
    const values: unknown[] = [];
    db.once('users', (v) => values.push(v));
    await settle();
    // A single read is answered like any request, by its id with the data in "value", and needs no
    // watch to be cancelled.
    socket.receive({ re: socket.sentOps('get')[0]!.id, ok: true, value: { passengers: 3, drivers: 2 } });
    await settle();
    expect(values).toEqual([{ passengers: 3, drivers: 2 }]);
  });
});

describe('reconnecting', () => {
  it('waits a jittered backoff, signs in again, watches again and hands watchers the current value', async () => {
    const { port, clock, db } = setup();
    const first = port.last();
    first.accept();
    const answered = new Set<number>();
    db.signInWithCustomToken('tok-1', () => undefined, () => undefined);
    await settle();
    // The sign-in has to be confirmed before the drop, so that the token sent on the second socket
    // is one the client kept by itself.
    answerAll(first, answered, () => ({ uid: '41' }));
    await settle();
    const seen: unknown[] = [];
    db.watch('drivers/7/currenttrip', (v) => seen.push(v));
    first.receive({ t: 'v', w: first.sentOps('watch')[0]!.id, v: { tripid: -1 } });

    first.drop();
    expect(port.sockets).toHaveLength(1);
    clock.advance(249); // random 0.5 of the first 500 ms ceiling
    expect(port.sockets).toHaveLength(1);
    // The last millisecond completes the 250 ms wait and opens the second socket.
    clock.advance(1);
    const second = port.last();
    expect(port.sockets).toHaveLength(2);
    second.accept();
    expect(second.sentOps('auth')).toMatchObject([{ token: 'tok-1' }]);
    // The watch id is read again from the new socket, because the value below must be addressed to
    // the watch as this connection knows it.
    const watch = second.sentOps('watch')[0]!;
    expect(watch).toMatchObject({ path: 'drivers/7/currenttrip' });
    second.receive({ t: 'v', w: watch.id, v: { tripid: 12, passenger: 41 } });
    expect(seen).toEqual([{ tripid: -1 }, { tripid: 12, passenger: 41 }]);
  });

  it('reports an acknowledged write once and sends only the unanswered one again', async () => {
    const { port, clock, db } = setup();
    const first = port.last();
    first.accept();
    const done: Array<[string, unknown]> = [];
    // Both writes go to the same path and both are sent, since set keeps every write; replacing
    // older values is what setLatest does.
    db.set('passengers/41/position', { lat: 1, lon: 2, speed: 0 }, (e) => done.push(['first', e]));
    db.set('passengers/41/position', { lat: 3, lon: 4, speed: 0 }, (e) => done.push(['second', e]));
    await settle();
    const [acked, unanswered] = first.sentOps('set');
    first.receive({ re: acked!.id, ok: true });
    await settle();
    first.drop();
    clock.advance(250);
    const second = port.last();
    second.accept();
    // Compares whole frames, so the repeated write must keep its original id as well as its value,
    // and the acknowledged one must be absent.
    expect(second.sentOps('set')).toEqual([unanswered]);
    second.receive({ re: unanswered!.id, ok: true });
    await settle();
    expect(done).toEqual([
      ['first', null],
      ['second', null],
    ]);
  });

  it('backs off exponentially up to its cap, each wait a random share of the ceiling', () => {
    // The ceiling starts at 500 ms and doubles per failure up to 30000 ms. With a share just below
    // one, the third failure gives 1999 of 2000; the seventh would reach 32000, so the cap holds
    // it at 29999. Zero failures mean no wait.
    expect([0, 1, 2, 3, 7, 40].map((failures) => backoffDelay(failures, () => 0.999999))).toEqual([0, 499, 999, 1999, 29999, 29999]);
    expect(backoffDelay(5, () => 0)).toBe(0);
  });

  it('grows the wait while the service stays unreachable', () => {
    const { port, clock } = setup();
    port.last().drop(); // refused before it opened
    clock.advance(249);
    expect(port.sockets).toHaveLength(1);
    clock.advance(1);
    // The second socket also closes without being accepted, so the failures add up and the next
    // wait is 500 ms instead of 250.
    port.last().drop();
    clock.advance(499);
    expect(port.sockets).toHaveLength(2);
    clock.advance(1);
    expect(port.sockets).toHaveLength(3);
  });
});

describe('write refused', () => {
  it('reports the refusal to the completion handler', async () => {
    const { port, db } = setup();
    const socket = port.last();
    socket.accept();
    const done: unknown[] = [];
    // A successful write would pass null and be recorded as null, so the code can appear only if
    // the refusal reached the handler.
    db.set('drivers/9/position', { lat: 1 }, (e) => done.push(e && (e as RealtimeRefusal).code));
    await settle();
    socket.receive({ re: socket.sentOps('set')[0]!.id, ok: false, error: { code: 'permission-denied', message: 'no' } });
    await settle();
    expect(done).toEqual(['permission-denied']);
  });
});

describe('while the service cannot be reached', () => {
  it('fails a sign-in and a write at the time limit without a code, and sends neither when it comes back', async () => {
    const { port, clock, db } = setup(undefined, 70000);
    const failures: unknown[] = [];
    // The socket is not accepted until the end, so both requests wait unsent while their 70000 ms
    // run out.
    db.signInWithCustomToken('tok-1', () => failures.push('signed in'), (e) => failures.push(e));
    db.set('passengers/5', { ongoing: 0 }, (e) => failures.push(e));
    clock.advance(69999);
    await settle();
    expect(failures).toEqual([]);
    clock.advance(1);
    await settle();
    // A code with a value would break this equality; its absence separates a time limit from a
    // refusal by the server.
    expect(failures).toEqual([{ message: expect.any(String) }, { message: expect.any(String) }]);
    port.last().accept();
    // Callers were already told of the failure, so sending these requests after all would carry
    // out something reported as failed.
    expect(port.last().sent).toEqual([]);
  });

  // Each pair lists the values on the current socket before and after its first answer. Without a
  // drop, 1 is under way, 2 is replaced by 3, and 3 follows once 1 is answered. After a drop, 1 is
  // not repeated because 3 is newer, so the new socket carries only 3.
  it.each([
    { name: 'behind a write waiting for its answer', drop: false, sent: [[{ lat: 1 }], [{ lat: 1 }, { lat: 3 }]] },
    { name: 'after the socket dropped with a write unanswered', drop: true, sent: [[{ lat: 3 }], [{ lat: 3 }]] },
  ])('position writes $name: one under way per path, only the newest waits', async ({ drop, sent }) => {
    const { port, clock, db } = setup(undefined, 70000);
    port.last().accept();
    const done: unknown[] = [];
    db.setLatest('drivers/9/position', { lat: 1 }, (e) => done.push(e));
    await settle();
    if (drop) port.last().drop();
    db.setLatest('drivers/9/position', { lat: 2 }, (e) => done.push(e));
    db.setLatest('drivers/9/position', { lat: 3 }, (e) => done.push(e));
    if (drop) {
      // 30000 ms covers the longest possible backoff, so the new socket is certainly open by then.
      clock.advance(30000);
      port.last().accept();
    }
    const values = () => port.last().sentOps('set').map((f) => f.value);
    expect(values()).toEqual(sent[0]);
    port.last().receive({ re: port.last().sentOps('set')[0]!.id, ok: true });
    await settle();
    await settle();
    expect(values()).toEqual(sent[1]);
    // The first frame has been answered above, so only later ones are left; after a drop there are
    // none and the loop does nothing.
    for (const frame of port.last().sentOps('set').slice(1)) port.last().receive({ re: frame.id, ok: true });
    await settle();
    await settle();
    // Three writes report success although at most two values were sent: a value replaced by a
    // newer one also completes with null.
    expect(done).toEqual([null, null, null]);
  });

  it('waits without a limit for a position write, sending only the newest of each path', async () => {
    const { port, clock, db } = setup(undefined, 70000);
    const done: unknown[] = [];
    db.setLatest('drivers/9/position', { lat: 1 }, (e) => done.push(e));
    db.setLatest('drivers/9/position', { lat: 2 }, (e) => done.push(e));
    // Far beyond the 70000 ms limit given to setup, which would have failed an ordinary set; the
    // position writes must still be waiting.
    clock.advance(200000);
    port.last().accept();
    const sets = port.last().sentOps('set');
    expect(sets.map((f) => f.value)).toEqual([{ lat: 2 }]);
    port.last().receive({ re: sets[0]!.id, ok: true });
    await settle();
    // One acknowledged frame completes both writes, since the newer position stands for the one it
    // replaced.
    expect(done).toEqual([null, null]);
  });
});
