/**
 * The benchmark's server process: the realtime service with the tree seeded with drivers, and a
 * bare `ws` broadcaster beside it for comparison. Its watchers and its writer sign in with real
 * sessions of real accounts, checked in the database as a phone's are. Answers CPU readings over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createSessions } from '../src/domain/sessions.ts';
import { RealtimeService } from '../src/realtime/service.ts';
import { TreeRepository } from '../src/store/tree-repository.ts';
import { openDatabase } from '../src/store/database.ts';
import { sessionRepository, userRepository } from '../src/store/account-repositories.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-bench-'));
const database = await openDatabase({ dataDir });
const sessions = createSessions(sessionRepository(database.db, database.prepareRead), Date.now);
const users = userRepository(database.db);

/** Accounts with a live session each: the writer is driver 1, the watchers passengers; answers their tokens. */
async function accounts(count: number, type: 'p' | 'd'): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 1; n <= count; n++) {
    const { token, stored } = sessions.mint(Date.now());
    const email = `bench-${type}-${n}@example.com`;
    const name = type === 'd' ? `Driver ${n}` : `Passenger ${n}`;
    const user = { email, emailKey: email, name, tel: '0800000000', passwordHash: 'not-a-hash', type, gender: 'female', vehicleno: '', vehicletype: '', devicetype: null, devicetoken: null };
    await users.create(user, stored, Date.now());
    tokens.push(token);
  }
  return tokens;
}
const driverTokens = await accounts(1, 'd');
const service = await RealtimeService.start({
  storage: new TreeRepository(database),
  sessions,
  accountContact: async (id) => ({ name: `Driver ${id}`, tel: `0801${String(id).padStart(7, '0')}` }),
  // One writer far faster than a phone, a thousand watchers from one address, reading the whole
  // branch; BENCH_LIMITS=default keeps the limits as deployed (the abuse benchmark's server).
  limits: process.env.BENCH_LIMITS === 'default' ? {} : { writesPerSecond: 1e6, writeBurst: 1e6, socketsPerAddress: 1e6 },
  plainDriversWatch: true,
});
const http = createServer((_req, res) => res.writeHead(404).end());
service.attach(http);
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

// The bare broadcast: every text a client sends goes to every other client, unchanged.
const bareHttp = createServer((_req, res) => res.writeHead(404).end());
const bare = new WebSocketServer({ server: bareHttp });
const bareClients = new Set<WebSocket>();
bare.on('connection', (ws) => {
  bareClients.add(ws);
  ws.on('close', () => bareClients.delete(ws));
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    for (const other of bareClients) if (other !== ws) other.send(text);
  });
});
await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));

process.on('message', async (message: { seed?: Record<string, unknown>; passengers?: number; cpu?: true; stop?: true }) => {
  if (message.passengers !== undefined) process.send!({ tokens: { driver: driverTokens[0], passengers: await accounts(message.passengers, 'p') } });
  if (message.seed) {
    await service.writer.set('drivers', message.seed as never);
    process.send!({ seeded: true });
  }
  if (message.cpu) {
    const usage = process.cpuUsage();
    process.send!({ cpu: (usage.user + usage.system) / 1000 });
  }
  if (message.stop) {
    await service.close();
    http.close();
    bare.close();
    bareHttp.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});

process.send!({
  realtime: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/realtime`,
  bare: `ws://127.0.0.1:${(bareHttp.address() as AddressInfo).port}`,
});
