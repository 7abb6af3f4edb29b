/*
 * Exercises RealtimeClient without a network or real waiting: a fake transport records each frame
 * the client sends, and vitest's fake timers move its clock. A test makes a client, accepts the
 * newest socket, reads the ids out of the frames sent, and feeds back answers carrying those ids.
 * Answers to requests name the id in `re`, while watch values, changes and endings name it in `w`.
 * The order matters: nothing counts as connected until accept(), and after a drop the reconnect
 * delay has to pass before there is a new socket to accept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RealtimeClient, type RealtimeTransport } from '../../src/client.ts';
import { cloneValue, type TreeValue } from '@zavzav/contract/realtime/tree';

/**
 * A sent frame after parsing. The index signature leaves the other fields, such as path and value,
 * as unknown, so tests can compare them without a type for each op.
 */
interface Frame {
  op: string;
  id: number;
  [key: string]: unknown;
}

/** Sockets that the test opens, feeds and drops by hand. */
class FakeSockets implements RealtimeTransport {
  /**
   * Records stay here in opening order after a drop, so opened[0] can still be inspected once a
   * second socket exists. Each record has its own sent list, which is why the frames seen after a
   * reconnect start from nothing.
   */
  readonly opened: { sent: Frame[]; handlers: Parameters<RealtimeTransport['open']>[0]; closed: boolean }[] = [];

  /**
   * The record and the returned send/close pair share one `socket` object, so what the client does
   * through the pair shows up in the record. No handler is called from here; the test decides when
   * the socket opens.
   */
  open(handlers: Parameters<RealtimeTransport['open']>[0]) {
    const socket = { sent: [] as Frame[], handlers, closed: false };
    this.opened.push(socket);
    return {
      // Parsing at once lets tests compare plain objects, and text that isn't valid JSON throws
      // right inside the client's send call.
      send: (text: string) => socket.sent.push(JSON.parse(text) as Frame),
      close: () => {
        // Closing a second time, or closing after drop() has marked the record, reports nothing,
        // so the client hears at most one onClose through this path.
        if (socket.closed) return;
        // Set before the handler runs, so that a handler which calls close() again returns early
        // instead of recursing.
        socket.closed = true;
        handlers.onClose();
      },
    };
  }

  /**
   * Looked up anew at each use, so after a reconnect it means the new socket. The assertion holds
   * only once the client has opened one; before that this is undefined and the helpers below
   * throw.
   */
  get last() {
    return this.opened[this.opened.length - 1]!;
  }
  accept() {
    this.last.handlers.onOpen();
  }
  /**
   * Goes through JSON as a real message would: a numeric key such as 5 arrives as '5', and the
   * client gets a fresh object that it can freeze without touching the test's own.
   */
  receive(frame: object) {
    this.last.handlers.onMessage(JSON.stringify(frame));
  }
  /**
   * Plays a loss from the far side. The record is marked closed first, so a close() that the
   * client makes in response doesn't report the same loss twice.
   */
  drop() {
    this.last.closed = true;
    this.last.handlers.onClose();
  }
  ops() {
    return this.last.sent.map((f) => f.op);
  }
  sent(op: string) {
    return this.last.sent.filter((f) => f.op === op);
  }
}

let sockets: FakeSockets;
// The clock is faked before the test body makes a client, so timers the client starts are under
// the test's control. A new FakeSockets keeps frames of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeSockets();
});
afterEach(() => vi.useRealTimers());

/**
 * Must be called inside a test, since it reads `sockets` as set by beforeEach. The single delay of
 * 100 is why tests advance 100 ms to get the next socket; options come last and so override these
 * defaults.
 */
const make = (options: Partial<ConstructorParameters<typeof RealtimeClient>[0]> = {}) =>
  new RealtimeClient({ transport: sockets, reconnectDelays: [100], heartbeatMs: 1000, ...options });

describe('while the socket is down', () => {
  test('requests wait and go out in order once it opens; an unanswered sign-in is sent again after a drop', async () => {
    const c = make();
    const signIn = c.signIn('token-1');
    // This write is never answered, so its promise is given a handler: a rejection without one
    // would fail the run.
    c.set('drivers/5/position', { lat: 1, lon: 2, speed: 0 }).catch(() => undefined);
    expect(sockets.last.sent).toEqual([]);
    sockets.accept();
    expect(sockets.ops()).toEqual(['auth', 'set']);

    sockets.drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets.accept();
    // This list belongs to the second socket, so both frames really were sent again; the write had
    // no answer before the drop either.
    expect(sockets.ops()).toEqual(['auth', 'set']);
    sockets.receive({ re: sockets.sent('auth')[0]!.id, ok: true, uid: '5' });
    await expect(signIn).resolves.toEqual({ uid: '5' });
    expect(c.currentSession()).toEqual({ token: 'token-1', uid: '5' });
    c.close();
  });

  test('a sign-in or a write past its time limit fails with the code timeout and is never sent afterwards', async () => {
    const c = make();
    const signIn = c.signIn('token-1', { timeoutMs: 500 });
    const write = c.set('passengers/5', { ongoing: 0 }, { timeoutMs: 500 });
    // Attached before the clock moves, so both promises already have handlers when they reject at
    // 500 ms.
    const outcomes = Promise.allSettled([signIn, write]);
    await vi.advanceTimersByTimeAsync(500);
    const [signedIn, written] = await outcomes;
    expect(signedIn).toMatchObject({ status: 'rejected', reason: { code: 'timeout' } });
    expect(written).toMatchObject({ status: 'rejected', reason: { code: 'timeout' } });
    sockets.accept();
    expect(sockets.ops()).toEqual([]);
    expect(c.currentUser()).toBeNull();
    c.close();
  });

  test('an answer within the time limit ends the timer: no late failure', async () => {
    const c = make();
    sockets.accept();
    const write = c.set('passengers/5', { ongoing: 0 }, { timeoutMs: 500 });
    sockets.receive({ re: sockets.sent('set')[0]!.id, ok: true });
    await expect(write).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    c.close();
  });

  test('periodic writes waiting for a reconnect keep only the newest value per path; every caller hears its outcome', async () => {
    const c = make();
    sockets.accept();
    // Sent on the open socket but unanswered when it drops, so it joins the writes that wait. Of
    // lat 1, 2 and 3 for driver 5 just lat 3 goes out, still ahead of driver 6, and its one answer
    // settles all three callers.
    const first = c.set('drivers/5/position', { lat: 1 }, { latest: true });
    sockets.drop();
    const second = c.set('drivers/5/position', { lat: 2 }, { latest: true });
    const other = c.set('drivers/6/position', { lat: 9 }, { latest: true });
    const third = c.set('drivers/5/position', { lat: 3 }, { latest: true });
    await vi.advanceTimersByTimeAsync(100);
    sockets.accept();
    expect(sockets.sent('set').map((f) => [f.path, f.value])).toEqual([
      ['drivers/5/position', { lat: 3 }],
      ['drivers/6/position', { lat: 9 }],
    ]);
    for (const frame of sockets.sent('set')) sockets.receive({ re: frame.id, ok: true });
    await expect(Promise.all([first, second, other, third])).resolves.toEqual([undefined, undefined, undefined, undefined]);
    c.close();
  });

  test('reads of one path waiting for the connection go out as one read, whose answer every caller gets', async () => {
    const c = make();
    const reads = [c.get('drivers/5/position'), c.get('drivers/5/position'), c.get('drivers/6/position')];
    sockets.accept();
    expect(sockets.sent('get').map((f) => f.path)).toEqual(['drivers/5/position', 'drivers/6/position']);
    // Two frames answer three reads: index 0 gives lat 0 to both readers of driver 5, index 1
    // gives lat 1 to the reader of driver 6.
    for (const [i, frame] of sockets.sent('get').entries()) sockets.receive({ re: frame.id, ok: true, value: { lat: i } });
    await expect(Promise.all(reads)).resolves.toEqual([{ lat: 0 }, { lat: 0 }, { lat: 1 }]);
    c.close();
  });

  test('a plain write is never folded into another, even of the same path', async () => {
    const c = make();
    c.set('passengers/5', { ongoing: 0 }).catch(() => undefined);
    // Only this later write asks for `latest`. The earlier one didn't, so it may not be replaced,
    // and both values go out in call order.
    c.set('passengers/5', { ongoing: 1 }, { latest: true }).catch(() => undefined);
    sockets.accept();
    expect(sockets.sent('set').map((f) => f.value)).toEqual([{ ongoing: 0 }, { ongoing: 1 }]);
    c.close();
  });

  test('values that cannot be sent are refused at once with a code', async () => {
    const c = make();
    await expect(c.set('a//b', 1)).rejects.toMatchObject({ code: 'invalid-path' });
    // JSON would turn NaN into null, and null in this tree means removal, so the value has to be
    // refused before it is sent. No socket is accepted here: the refusal needs no server.
    await expect(c.set('a', { b: Number.NaN })).rejects.toMatchObject({ code: 'invalid-value' });
    c.close();
  });
});

describe('after a reconnect', () => {
  test('the client signs in again first, then watches again; an unchanged value is not handed over twice', async () => {
    const c = make({ session: { token: 'kept', uid: '9' } });
    expect(c.currentUser()).toEqual({ uid: '9' });
    const values: TreeValue[] = [];
    // Copies the value as it stands at the call, so the later comparison shows what was handed
    // over each time.
    c.watch('drivers/5', (v) => values.push(cloneValue(v)));
    sockets.accept();
    expect(sockets.ops()).toEqual(['auth', 'watch']);
    // Taken from the first socket yet used again on the second: a watch keeps its id across
    // reconnects.
    const watchId = sockets.sent('watch')[0]!.id;
    sockets.receive({ t: 'v', w: watchId, v: { ondriving: 0 } });
    sockets.receive({ t: 'd', w: watchId, p: 'position', v: { lat: 1 } });

    sockets.drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets.accept();
    expect(sockets.ops()).toEqual(['auth', 'watch']);
    // Equal to what the watch already held after the change to position, so it adds no call. The
    // change to lat 2 that follows does, which gives three values instead of four and shows the
    // watch is live again.
    sockets.receive({ t: 'v', w: watchId, v: { ondriving: 0, position: { lat: 1 } } });
    sockets.receive({ t: 'd', w: watchId, p: 'position/lat', v: 2 });
    expect(values).toEqual([{ ondriving: 0 }, { ondriving: 0, position: { lat: 1 } }, { ondriving: 0, position: { lat: 2 } }]);
    c.close();
  });

  test('a kept session the server no longer knows ends, and the listeners hear it', async () => {
    const c = make({ session: { token: 'old', uid: '9' } });
    const heard: unknown[] = [];
    c.onAuthChange((user) => heard.push(user));
    sockets.accept();
    sockets.receive({ re: sockets.sent('auth')[0]!.id, ok: false, error: { code: 'auth/invalid-token', message: 'gone' } });
    // Advancing by zero fires no later timer but lets pending promise callbacks run, which the
    // client needs before the refusal takes effect.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentUser()).toBeNull();
    // A single null also shows that registering a listener doesn't report the current user;
    // otherwise uid 9 would come first.
    expect(heard).toEqual([null]);
    c.close();
  });

  test('a socket that stays silent after a ping is dropped and a new one opened', async () => {
    const c = make();
    sockets.accept();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.ops()).toEqual(['ping']);
    // The first 1000 ms brought the ping. With no message in the next 1000 ms the client closes
    // the socket itself, and 100 ms later the reconnect delay opens another.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.opened[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets.opened).toHaveLength(2);
    c.close();
  });
});

describe('watch copies', () => {
  test('a read inside a plain watch is answered from its copy, but not from a geo-scoped one nor past a pending write', async () => {
    const c = make();
    sockets.accept();
    c.watch('drivers', () => undefined);
    c.watch('drivers', () => undefined, { near: { lat: 1, lon: 1, km: 2 } });
    const [plain, geo] = sockets.sent('watch');
    // The geo-scoped copy is answered first and holds null, so a read wrongly served from it would
    // give null instead of 1.
    sockets.receive({ t: 'v', w: geo!.id, v: null });
    sockets.receive({ t: 'v', w: plain!.id, v: { 5: { position: { lat: 1 } } } });
    await expect(c.get('drivers/5/position/lat')).resolves.toBe(1);
    expect(sockets.sent('get')).toHaveLength(0);

    c.set('drivers/5/position', { lat: 2, lon: 0, speed: 0 }).catch(() => undefined);
    // The unanswered write to drivers/5/position lies below this path, so the watch's copy can't
    // be relied on and the read goes to the server.
    c.get('drivers/5').catch(() => undefined);
    expect(sockets.sent('get')).toHaveLength(1);
    c.close();
  });

  test('a watch the server refuses or ends calls its cancel handler once and delivers nothing more', () => {
    const c = make();
    sockets.accept();
    const cancelled: string[] = [];
    const values: TreeValue[] = [];
    c.watch('requests/1', (v) => values.push(v), { onCancel: (e) => cancelled.push(`refused ${e.code}`) });
    c.watch('passengers/9/position', (v) => values.push(v), { onCancel: (e) => cancelled.push(`ended ${e.code}`) });
    const [refused, ended] = sockets.sent('watch');
    sockets.receive({ re: refused!.id, ok: false, error: { code: 'permission-denied', message: 'no' } });
    sockets.receive({ t: 'v', w: ended!.id, v: 1 });
    sockets.receive({ t: 'x', w: ended!.id, error: { code: 'permission-denied', message: 'trip over' } });
    // An empty path stands for the whole watched value. It comes after the ending, so 2 must not
    // reach the values.
    sockets.receive({ t: 'd', w: ended!.id, p: '', v: 2 });
    expect(cancelled).toEqual(['refused permission-denied', 'ended permission-denied']);
    expect(values).toEqual([1]);
    c.close();
  });
});

describe('watched values', () => {
  test('each change hands a new frozen snapshot that shares every unchanged child, naming the changed child', () => {
    const c = make();
    sockets.accept();
    const seen: { value: TreeValue; changed: readonly string[] | null }[] = [];
    c.watch('drivers', (value, changed) => seen.push({ value, changed }));
    const watch = sockets.sent('watch')[0]!.id;
    sockets.receive({ t: 'v', w: watch, v: { '5': { position: { lat: 1 } }, '6': { position: { lat: 2 } } } });
    // Renews the nodes along the path, which are the root, '5' and its position, while '6' stays
    // the same object. That is what the toBe checks below compare, since toEqual would also accept
    // a copy.
    sockets.receive({ t: 'd', w: watch, p: '5/position/lat', v: 3 });
    sockets.receive({ t: 'd', w: watch, p: '6', v: null });
    const [first, moved, gone] = seen as [(typeof seen)[0], (typeof seen)[0], (typeof seen)[0]];
    expect(seen.map((s) => s.changed)).toEqual([null, ['5'], ['6']]);
    expect(first.value).toEqual({ '5': { position: { lat: 1 } }, '6': { position: { lat: 2 } } });
    expect(moved.value).toEqual({ '5': { position: { lat: 3 } }, '6': { position: { lat: 2 } } });
    expect(gone.value).toEqual({ '5': { position: { lat: 3 } } });
    const child = (v: TreeValue, key: string) => (v as Record<string, TreeValue>)[key];
    expect(child(moved.value, '6')).toBe(child(first.value, '6'));
    expect(child(gone.value, '5')).toBe(child(moved.value, '5'));
    expect(Object.isFrozen(moved.value) && Object.isFrozen(child(moved.value, '5'))).toBe(true);
    // Modules run in strict mode, where adding a key to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (moved.value as Record<string, TreeValue>)['7'] = 1;
    }).toThrow();
    c.close();
  });

  test('in place: one value kept up to date, its children frozen snapshots replaced at each change', () => {
    const c = make();
    sockets.accept();
    const seen: { value: TreeValue; changed: readonly string[] | null; copy: TreeValue }[] = [];
    // In place, each call hands over the same object, so `value` in older entries shows the latest
    // state. The copy keeps what it looked like at that call.
    c.watch('drivers', (value, changed) => seen.push({ value, changed, copy: cloneValue(value) }), { inPlace: true });
    const watch = sockets.sent('watch')[0]!.id;
    const first = { '5': { position: { lat: 1 } }, '6': { position: { lat: 2 } } };
    sockets.receive({ t: 'v', w: watch, v: first });
    const six = (seen[0]!.value as Record<string, TreeValue>)['6'];
    sockets.receive({ t: 'd', w: watch, p: '5/position/lat', v: 3 });
    sockets.receive({ t: 'd', w: watch, p: '7', v: { position: { lat: 4 } } });
    sockets.receive({ t: 'd', w: watch, p: '5', v: null });
    expect(seen.map((s) => [s.changed, s.copy])).toEqual([
      [null, first],
      [['5'], { '5': { position: { lat: 3 } }, '6': { position: { lat: 2 } } }],
      [['7'], { '5': { position: { lat: 3 } }, '6': { position: { lat: 2 } }, '7': { position: { lat: 4 } } }],
      [['5'], { '6': { position: { lat: 2 } }, '7': { position: { lat: 4 } } }],
    ]);
    const latest = seen[3]!.value as Record<string, TreeValue>;
    expect(seen.every((s) => s.value === latest)).toBe(true);
    expect(latest['6']).toBe(six);
    expect(Object.isFrozen(latest['7'])).toBe(true);
    // Removing '6' and then '7' takes the last children away, and the watcher gets null, not an
    // empty object.
    sockets.receive({ t: 'd', w: watch, p: '6', v: null });
    sockets.receive({ t: 'd', w: watch, p: '7', v: null });
    expect(seen.at(-1)!.value).toBeNull();
    c.close();
  });

  test('a batch of changes is applied in order and tells each watch once, naming every child it changed', () => {
    const c = make();
    sockets.accept();
    const drivers: { value: TreeValue; changed: readonly string[] | null }[] = [];
    const trip: TreeValue[] = [];
    c.watch('drivers', (value, changed) => drivers.push({ value: cloneValue(value), changed }), { inPlace: true });
    c.watch('drivers/5/currenttrip', (value) => trip.push(value));
    const [all, own] = sockets.sent('watch').map((w) => w.id);
    sockets.receive({ t: 'v', w: all, v: { '5': { position: { lat: 1 } } } });
    sockets.receive({ t: 'v', w: own, v: null });
    // Entries for two watches are mixed on purpose. Driver 5 goes through lat 2 to lat 3 within
    // the batch, but the watcher sees just the 3, and '5' is named once. Id 999 belongs to no
    // watch, and its entry is passed over without an error.
    sockets.receive({
      t: 'b',
      d: [
        { w: all, p: '5/position/lat', v: 2 },
        { w: own, p: '', v: { tripid: 3 } },
        { w: all, p: '6', v: { position: { lat: 4 } } },
        { w: all, p: '5/position/lat', v: 3 },
        { w: 999, p: '', v: 1 },
      ],
    });
    expect(drivers.slice(1)).toEqual([{ value: { '5': { position: { lat: 3 } }, '6': { position: { lat: 4 } } }, changed: ['5', '6'] }]);
    expect(trip).toEqual([null, { tripid: 3 }]);
    c.close();
  });

  test('a removal that empties the value leaves null, and removing what is not there hands the same snapshot', () => {
    const c = make();
    sockets.accept();
    const seen: TreeValue[] = [];
    c.watch('requests/1', (value) => seen.push(value));
    const watch = sockets.sent('watch')[0]!.id;
    sockets.receive({ t: 'v', w: watch, v: { '7': { available: 1 } } });
    // There is no child '8', so null replaces null and nothing changes; setShared returns the same
    // root in that case. The watcher is still called, with the identical snapshot.
    sockets.receive({ t: 'd', w: watch, p: '8/available', v: null });
    // Removing the one key of '7' empties '7', which in turn empties the whole value, so the
    // result is null.
    sockets.receive({ t: 'd', w: watch, p: '7/available', v: null });
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).toBeNull();
    c.close();
  });
});

describe('requests refused for a spent budget', () => {
  const exhausted = { code: 'resource-exhausted', message: 'Too many watches from this account; wait a moment and watch again.' };

  test('a watch refused for the budget is asked for again later, waiting twice as long each time; one refused for its rights ends', async () => {
    // A heartbeat this long keeps pings out of the frames and stops the silent socket from being
    // dropped during the waits below.
    const c = make({ heartbeatMs: 600000 });
    const cancelled: string[] = [];
    c.watch('users', () => undefined, { onCancel: (e) => cancelled.push(e.code) });
    c.watch('drivers/6', () => undefined, { onCancel: (e) => cancelled.push(e.code) });
    sockets.accept();
    const [users, other] = sockets.sent('watch').map((f) => f.id);
    sockets.receive({ re: users, ok: false, error: exhausted });
    sockets.receive({ re: other, ok: false, error: { code: 'permission-denied', message: 'no' } });
    expect(cancelled).toEqual(['permission-denied']);
    // The step of 1999 and then 1 pins the first retry to 2000 ms after the refusal; 3999 and 1
    // below pin the second to 4000 ms. A retry reuses the watch's id.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.sent('watch')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sent('watch').map((f) => f.id)).toEqual([users, other, users]);
    sockets.receive({ re: users, ok: false, error: exhausted });
    await vi.advanceTimersByTimeAsync(3999);
    expect(sockets.sent('watch')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sent('watch')).toHaveLength(4);
    expect(cancelled).toEqual(['permission-denied']);
    c.close();
  });

  test('a kept sign-in refused for the budget on reconnecting is tried again, and the watches refused meanwhile go out after it', async () => {
    const c = make({ session: { token: 'kept', uid: '9' }, heartbeatMs: 600000 });
    const cancelled: string[] = [];
    const values: TreeValue[] = [];
    c.watch('drivers/9/currenttrip', (v) => values.push(v), { onCancel: (e) => cancelled.push(e.code) });
    sockets.accept();
    expect(sockets.ops()).toEqual(['auth', 'watch']);
    const watchId = sockets.sent('watch')[0]!.id;
    sockets.receive({ re: sockets.sent('auth')[0]!.id, ok: false, error: { code: 'resource-exhausted', message: 'Too many sign-ins; wait a minute and sign in again.' } });
    // The same code ends a watch in the test above. Here the sign-in hasn't gone through yet, so
    // the refusal isn't final: the watch is held back and its cancel handler stays silent.
    sockets.receive({ re: watchId, ok: false, error: { code: 'permission-denied', message: 'You may not read this path.' } });
    await vi.advanceTimersByTimeAsync(2000);
    // Only the sign-in is repeated after 2000 ms. The watch waits for the answer, because asking
    // before it could be refused again for lack of rights.
    expect(sockets.ops()).toEqual(['auth', 'watch', 'auth']);
    sockets.receive({ re: sockets.sent('auth')[1]!.id, ok: true, uid: '9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.ops()).toEqual(['auth', 'watch', 'auth', 'watch']);
    sockets.receive({ t: 'v', w: watchId, v: { tripid: -1, passenger: 3 } });
    expect(values).toEqual([{ tripid: -1, passenger: 3 }]);
    expect(cancelled).toEqual([]);
    expect(c.currentUser()).toEqual({ uid: '9' });
    c.close();
  });
});
