import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { client, signedIn, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
let now = 1_000_000;
const at = (lat: number) => ({ lat, lon: 3.4, speed: 0 });

beforeAll(async () => {
  rt = await startRealtime({ now: () => now, limits: { writesPerSecond: 2, writeBurst: 3, socketsPerUser: 2, socketsPerAddress: 3 } });
});
afterAll(async () => {
  await rt?.stop();
  rt?.remove();
});

/** A raw socket that keeps every frame it is sent; `opened` fails when the upgrade is refused. */
function rawSocket() {
  const ws = new WebSocket(rt.url);
  const frames: { re?: number; ok?: boolean; t?: string; token?: string }[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
  const ask = async (frame: { op: string; id: number; [field: string]: unknown }) => {
    ws.send(JSON.stringify(frame));
    await expect.poll(() => frames.some((f) => f.re === frame.id)).toBe(true);
    return frames.find((f) => f.re === frame.id)!;
  };
  return { ws, frames, opened, closed, ask };
}

describe('writes per socket', () => {
  test('a burst passes, the next write is refused with a code until the budget refills; other sockets and reads go on', async () => {
    const phone = await signedIn(rt.url, rt.sessions, 31, 'p');
    const other = await signedIn(rt.url, rt.sessions, 32, 'p');
    const outcomes = await Promise.all(
      [1, 2, 3, 4].map((n) => phone.set('passengers/31/position', at(6 + n / 100)).then(() => 'stored', (e: { code: string }) => e.code)),
    );
    expect(outcomes).toEqual(['stored', 'stored', 'stored', 'resource-exhausted']);
    expect(await phone.get('passengers/31/position')).toEqual(at(6.03));
    await expect(other.set('passengers/32/position', at(6.5))).resolves.toBeUndefined();

    now += 499;
    await expect(phone.set('passengers/31/position', at(6.1))).rejects.toMatchObject({ code: 'resource-exhausted' });
    now += 1;
    await expect(phone.set('passengers/31/position', at(6.1))).resolves.toBeUndefined();
    for (const c of [phone, other]) c.close();
  });
});

describe('sockets per user and per address', () => {
  test("a sign-in past the user's limit signs out that user's oldest socket; the new one and other users stay", async () => {
    const [oldest, second, newest] = [client(rt.url), client(rt.url), client(rt.url)];
    const neighbour = await signedIn(rt.url, rt.sessions, 34, 'p');
    const signedOut = new Promise((resolve) => oldest.onAuthChange((user) => user === null && resolve('signed out')));
    for (const c of [oldest, second, newest]) await c.signIn(rt.sessions.issue(33, 'p'));
    await expect(signedOut).resolves.toBe('signed out');
    expect([oldest, second, newest, neighbour].map((c) => c.currentUser()?.uid ?? null)).toEqual([null, '33', '33', '34']);
    await expect(newest.get('users')).resolves.toBeDefined();
    for (const c of [oldest, second, newest, neighbour]) c.close();
  });

  test('past the address limit the oldest idle socket gives way; one waiting for push or signed in does not', async () => {
    await expect.poll(() => rt.service.stats().sockets).toBe(0);
    const waiting = rawSocket();
    await waiting.opened;
    expect(await waiting.ask({ op: 'device', id: 1 })).toMatchObject({ ok: true, token: expect.any(String) });
    const idle = rawSocket();
    await idle.opened;
    const signed = rawSocket();
    await signed.opened;
    expect(await signed.ask({ op: 'auth', id: 1, token: rt.sessions.issue(35, 'p') })).toMatchObject({ ok: true });

    // The signed-in socket does not count towards the address: a third fits, a fourth closes the idle one.
    const third = rawSocket();
    await third.opened;
    const fourth = rawSocket();
    await fourth.opened;
    expect(await idle.closed).toBe(4008);
    for (const s of [third, fourth]) expect(await s.ask({ op: 'device', id: 1 })).toMatchObject({ ok: true });

    const refused = rawSocket();
    await expect(refused.opened).rejects.toThrow('HTTP 429');
    expect(waiting.ws.readyState).toBe(WebSocket.OPEN);
    expect(await signed.ask({ op: 'get', id: 2, path: 'users' })).toMatchObject({ ok: true });
    for (const s of [waiting, signed, third, fourth]) s.ws.close();
  });
});
