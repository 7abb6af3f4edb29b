/*
 * Checks how the Redis bus delivers messages between two members: which are heard, how often and
 * in what order. Each test opens a sender and a receiver that follow the same channels of a local
 * Redis server, publishes, and compares what was heard. Channel names differ from test to test,
 * because the members of earlier tests stay connected until the end.
 */
import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RedisBus } from '../../src/realtime/redis-bus.ts';
import { freePort, redisServer, startRedis } from '../support/redis.ts';

type Note = { n: number; on?: string };

// Skipped as a whole where no Redis server is available to start.
describe.skipIf(!redisServer)('the Redis bus sends a turn of messages as frames', () => {
  let redis: ChildProcess;
  let url: string;
  const buses: RedisBus<Note>[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    url = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // The members are closed while the server is still running, and only then is it stopped.
    await Promise.all(buses.map((bus) => bus.close()));
    redis?.kill('SIGTERM');
  });

  // The sender follows the same channels as the receiver, so an empty `own` shows that it drops
  // its own messages and not that it was not listening.
  async function pair(follows: string[]) {
    const sender = await RedisBus.connect<Note>(url, undefined, 5000, 'test:global');
    const receiver = await RedisBus.connect<Note>(url, undefined, 5000, 'test:global');
    buses.push(sender, receiver);
    const heard: Note[] = [];
    const own: Note[] = [];
    receiver.subscribe((note) => heard.push(note));
    sender.subscribe((note) => own.push(note));
    for (const channel of follows) {
      // Awaited before anything is published: Redis keeps no message for a subscriber that comes
      // later.
      await receiver.follow(channel);
      await sender.follow(channel);
    }
    return { sender, heard, own };
  }

  test('a message on two channels a process follows is read once, each message of a turn once, and nobody hears its own', async () => {
    const { sender, heard, own } = await pair(['region:1:1', 'region:1:2', 'record:drivers/*']);
    const onBoth = ['record:drivers/7/position', 'region:1:1', 'region:1:2'];
    // Matches all three follows of the receiver, the pattern and both regions, yet must be heard
    // once.
    sender.publish({ n: 1 }, onBoth);
    sender.publish({ n: 2 }, ['record:drivers/8/position', 'region:1:2']);
    // Nobody follows this channel, which is why 3 is missing from the expected numbers.
    sender.publish({ n: 3 }, ['region:1:3']);
    // The same channel named twice must not deliver the message twice.
    sender.publish({ n: 4 }, ['region:1:1', 'region:1:1']);
    // The next turn's frames carry the same ids within their turn.
    await new Promise((resolve) => setImmediate(resolve));
    sender.publish({ n: 5 }, onBoth);
    // Without channels a message goes to every other member, whatever it follows.
    sender.publish({ n: 6 });
    await expect.poll(() => heard.map((note) => note.n).sort()).toEqual([1, 2, 4, 5, 6]);
    // The poll stops as soon as the five numbers match; the pause gives a late duplicate time to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toHaveLength(5);
    expect(own).toEqual([]);
  });

  test('what goes on the global channel keeps its order with the positions published around it in the same turn', async () => {
    const { sender, heard } = await pair(['region:2:1', 'region:2:2']);
    // `on` is only a label for the reader; the channel list decides the route, and `undefined`
    // means the global channel.
    const sequence: [Note, string[] | undefined][] = [
      [{ n: 1, on: 'region' }, ['region:2:1']],
      [{ n: 2, on: 'global' }, undefined],
      [{ n: 3, on: 'region' }, ['region:2:2']],
      [{ n: 4, on: 'region' }, ['region:2:1']],
      [{ n: 5, on: 'global' }, undefined],
      [{ n: 6, on: 'global' }, undefined],
      [{ n: 7, on: 'region' }, ['region:2:2', 'region:2:1']],
    ];
    // No await inside the loop, so all seven messages belong to one turn.
    for (const [note, channels] of sequence) sender.publish(note, channels);
    await expect.poll(() => heard.length).toBe(sequence.length);
    const order = heard.map((note) => note.n);
    const before = (a: number, b: number) => order.indexOf(a) < order.indexOf(b);
    // Positions on different regions may pass each other; nothing passes a global message.
    for (const [a, b] of [[1, 2], [2, 3], [2, 4], [3, 5], [4, 5], [5, 6], [6, 7]] as const) expect(before(a, b), `${a} before ${b} in ${order}`).toBe(true);
  });

  test('a message in the envelope of the version before frames is read; a text that is neither is dropped', async () => {
    const { heard } = await pair(['region:3:1']);
    const older = new Redis(url);
    // Published straight to Redis, past the bus, so the full channel name with its prefix has to
    // be written out.
    await older.publish('zavzav:region:3:1', JSON.stringify({ from: 'an-older-process', message: { n: 1 } }));
    await older.publish('zavzav:region:3:1', 'not a frame');
    // The first line has the shape of a frame header, but the body is not valid JSON.
    await older.publish('zavzav:region:3:1', 'origin 1 0\n{not json');
    // A readable message after the two bad ones shows that they did not stop the receiver.
    await older.publish('zavzav:region:3:1', JSON.stringify({ from: 'an-older-process', message: { n: 2 } }));
    older.disconnect();
    await expect.poll(() => heard.map((note) => note.n)).toEqual([1, 2]);
  });
});
