import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RealtimeClient, RealtimeClientOptions, WatchOptions } from '@zavzav/realtime-client';
import { cloneValue, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { TreeIdentity, TreeSignIns, UserType } from '../../src/domain/ports.ts';
import { connectRealtime } from '../../src/realtime/client.ts';
import { RealtimeService, type RealtimeOptions } from '../../src/realtime/service.ts';
import { openDatabase, type OpenedDatabase } from '../../src/store/database.ts';
import { TreeRepository } from '../../src/store/tree-repository.ts';

/** Session tokens for tests: issued per user, revoked with or without telling the listeners. */
export class TestSessions implements TreeSignIns {
  private readonly tokens = new Map<string, TreeIdentity>();
  private readonly listeners = new Set<(userId: number) => void>();
  private counter = 0;

  /** An operator of the console has a negative id and the type "operator". */
  issue(userId: number, type: TreeIdentity['type']): string {
    const token = `session-${userId}-${++this.counter}`;
    this.tokens.set(token, { userId, type });
    return token;
  }

  revoke(userId: number, announce = true): void {
    for (const [token, identity] of this.tokens) if (identity.userId === userId) this.tokens.delete(token);
    if (announce) for (const listener of this.listeners) listener(userId);
  }

  async verify(token: string): Promise<TreeIdentity | null> {
    return this.tokens.get(token) ?? null;
  }

  onRevoked(listener: (userId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface RunningRealtime {
  url: string;
  service: RealtimeService;
  sessions: TestSessions;
  database: OpenedDatabase;
  dataDir: string;
  /** Closes the service and the database; the data folder stays until `remove`. */
  stop(): Promise<void>;
  remove(): void;
}

/** Every test user publishes as this driver unless a test gives other accounts. */
export const TEST_CONTACT = { name: 'Ada', tel: '0801' };
/** Tests of the tree write faster than a phone; the limits have tests of their own. */
export const ROOMY_LIMITS = { writesPerSecond: 10000, writeBurst: 10000, watchesPerSecond: 10000, watchBurst: 10000, watchAreasPerHour: 10000, signInBurst: 10000 };

/** The realtime service on a random loopback port with SQLite in a temporary folder. */
export async function startRealtime(
  options: Omit<RealtimeOptions, 'storage' | 'sessions'> & {
    dataDir?: string;
    /** PostgreSQL instead of SQLite. */
    databaseUrl?: string;
    sessions?: TestSessions;
  } = {},
): Promise<RunningRealtime> {
  const { dataDir: given, databaseUrl, sessions: givenSessions, ...serviceOptions } = options;
  const dataDir = given ?? mkdtempSync(path.join(tmpdir(), 'zavzav-realtime-'));
  const database = await openDatabase({ dataDir, databaseUrl });
  const sessions = givenSessions ?? new TestSessions();
  const service = await RealtimeService.start({
    storage: new TreeRepository(database),
    sessions,
    accountContact: async () => TEST_CONTACT,
    ...serviceOptions,
    limits: { ...ROOMY_LIMITS, ...serviceOptions.limits },
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  service.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  let stopped = false;
  return {
    url: `ws://127.0.0.1:${port}/realtime`,
    service,
    sessions,
    database,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await service.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await database.close();
    },
    remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function client(url: string, options: Omit<RealtimeClientOptions, 'transport'> = {}): RealtimeClient {
  return connectRealtime(url, { reconnectDelays: [50, 100, 200], ...options });
}

export interface Recorder {
  values: TreeValue[];
  cancel(): void;
  /** Resolves with the value once `count` values have arrived. */
  nth(count: number): Promise<TreeValue>;
  /** Resolves with the first value (already delivered or still to come) that passes the test. */
  until(test: (value: TreeValue) => boolean): Promise<TreeValue>;
  cancelled: Promise<Error>;
}

/** Watches a path and keeps a copy of every value the watcher was handed. */
export function record(c: RealtimeClient, watched: string, options: Omit<WatchOptions, 'onCancel'> = {}): Recorder {
  const values: TreeValue[] = [];
  const waiters: { test: (v: TreeValue) => boolean; resolve(v: TreeValue): void }[] = [];
  let onCancel: (error: Error) => void = () => undefined;
  const cancelled = new Promise<Error>((resolve) => (onCancel = resolve));
  const cancel = c.watch(
    watched,
    (value) => {
      const copy = cloneValue(value);
      values.push(copy);
      for (const waiter of [...waiters]) {
        if (waiter.test(copy)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(copy);
        }
      }
    },
    { ...options, onCancel: (error) => onCancel(error) },
  );
  const until = (test: (v: TreeValue) => boolean) =>
    new Promise<TreeValue>((resolve) => {
      const found = values.find(test);
      if (found !== undefined) resolve(found);
      else waiters.push({ test, resolve });
    });
  return {
    values,
    cancel,
    cancelled,
    until,
    nth: (count) =>
      new Promise<TreeValue>((resolve) => {
        if (values.length >= count) resolve(values[count - 1]!);
        else {
          let seen = values.length;
          waiters.push({ test: () => ++seen >= count, resolve });
        }
      }),
  };
}

/** Waits until the server has handled everything this client sent before (the socket keeps order). */
export async function roundTrip(c: RealtimeClient): Promise<void> {
  await c.get('round-trip').catch(() => undefined);
}

export async function signedIn(url: string, sessions: TestSessions, userId: number, type: UserType): Promise<RealtimeClient> {
  const c = client(url);
  await c.signIn(sessions.issue(userId, type));
  return c;
}

/**
 * A socket on the server that watches the whole `drivers` branch (the server must allow that), so
 * the server follows every driver's position on the bus; resolves once the first value came.
 */
export async function followingAllDrivers(rt: RunningRealtime): Promise<RealtimeClient> {
  const c = await signedIn(rt.url, rt.sessions, 999999, 'p');
  await record(c, 'drivers').nth(1);
  return c;
}
