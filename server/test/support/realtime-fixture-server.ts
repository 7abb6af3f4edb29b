/**
 * The realtime service alone in a process of its own, for the tests that kill or restart it.
 * Settings from the environment: DATA_DIR, PORT (0 = any), REDIS_URL (optional), SNAPSHOT_MS and FOLLOW_LINGER_MS (optional).
 * Tokens are "fixture:{type}:{id}". Prints {"port": N} once it listens; takes commands over IPC.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SessionDirectory } from '../../src/domain/ports.ts';
import { PushGateway } from '../../src/push/gateway.ts';
import { socketPushTransport } from '../../src/push/socket-transport.ts';
import { RedisBus } from '../../src/realtime/redis-bus.ts';
import { RealtimeService } from '../../src/realtime/service.ts';
import { TreeRepository } from '../../src/store/tree-repository.ts';
import { openDatabase } from '../../src/store/database.ts';

const sessions: SessionDirectory = {
  async verify(token) {
    const match = /^fixture:([pd]):([0-9]+)$/.exec(token);
    return match ? { type: match[1] as 'p' | 'd', userId: Number(match[2]) } : null;
  },
  onRevoked: () => () => undefined,
};

const database = await openDatabase({ dataDir: process.env.DATA_DIR! });
const bus = process.env.REDIS_URL ? await RedisBus.connect(process.env.REDIS_URL) : undefined;
const service = await RealtimeService.start({
  storage: new TreeRepository(database),
  sessions,
  // The tests here write faster than phones and read the whole drivers branch.
  limits: { writesPerSecond: 10000, writeBurst: 10000 },
  plainDriversWatch: true,
  ...(bus ? { bus } : {}),
  ...(process.env.SNAPSHOT_MS ? { snapshotMs: Number(process.env.SNAPSHOT_MS) } : {}),
  ...(process.env.FOLLOW_LINGER_MS ? { followLingerMs: Number(process.env.FOLLOW_LINGER_MS) } : {}),
});
const http = createServer((_req, res) => res.writeHead(404).end());
service.attach(http);
http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port })}\n`);
});

/** The push device of each user, as the accounts code would keep it. */
const devices = new Map<number, string>();
const push = new PushGateway(
  {
    deviceOf: async (userId) => (devices.has(userId) ? { devicetype: 'web', devicetoken: devices.get(userId)! } : null),
    forget: async (userId) => void devices.delete(userId),
  },
  [socketPushTransport((token, payload) => service.deliverPush(token, payload))],
);

process.on('message', (message: { device?: [number, string]; push?: number; set?: { path: string; value: never }; stats?: true }) => {
  if (message.stats) process.send?.({ stats: service.stats() });
  // The server's own write (a current trip), answered once it resolves.
  if (message.set) {
    const { path } = message.set;
    void service.writer.set(path, message.set.value).then(() => process.send?.({ set: path }));
  }
  if (message.device) devices.set(message.device[0], message.device[1]);
  if (message.push !== undefined) void push.send(message.push, 'trip_accept').then(() => process.send?.({ pushed: message.push }));
});
process.on('disconnect', () => process.exit(0));
