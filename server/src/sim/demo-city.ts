import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Server } from '../app.ts';
import { demoUsers } from '../store/demo-users.ts';
import type { BotIdentity } from './bot.ts';
import { MERCED, type City } from './city.ts';
import { simulatedPerson } from './people.ts';
import { Simulation, type WarmUp } from './simulation.ts';

export const DEMO_DRIVERS = 25;
export const DEMO_PASSENGERS = 4;
/**
 * The first start plays its first trips fast, so the drivers a newcomer is offered already have
 * ratings to choose by; then the city runs at its own speed.
 */
export const DEMO_WARM_UP: WarmUp = { speed: 25, trips: 8 };

/**
 * The demo's part of Merced, where its drivers wander between trips: about 3 km square around the
 * map's default centre, so a newcomer there sees several of them on the screen at its zoom, which
 * shows little more than a square kilometre.
 */
export const DEMO_CITY: City = { ...MERCED, bounds: { south: 37.2865, west: -120.5003, north: 37.3135, east: -120.4663 } };

const StoredIdentities = z.array(
  z.object({
    type: z.enum(['p', 'd']),
    email: z.string(),
    password: z.string(),
    name: z.string(),
    tel: z.string(),
    gender: z.enum(['male', 'female']),
    vehicleno: z.string(),
    session: z.object({ id: z.number(), token: z.string() }).optional(),
  }),
);

/** The demo people, kept in the data folder with their sessions so that a restart logs nobody in again. */
function loadIdentities(file: string): BotIdentity[] | undefined {
  if (!existsSync(file)) return undefined;
  const parsed = StoredIdentities.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  return parsed.success ? (parsed.data as BotIdentity[]) : undefined;
}

export interface DemoCity {
  /** Whether this start made the demo people (the first start on an empty data folder). */
  seeded: boolean;
  simulation: Simulation;
  /** Resolves once every demo phone is connected. */
  ready: Promise<void>;
  stop(): void;
}

/**
 * The demo city of `npm start`: simulated drivers and passengers in the server's own process,
 * riding around Merced in real time through the REST API and the realtime socket like phones.
 * Made once per data folder; its users are marked so a real deployment can remove them.
 */
export function startDemoCity(
  server: Server,
  log: (message: string, err?: unknown) => void = () => undefined,
  /** Simulated time per real time: 1 for the demo; tests run it faster. */
  speed = 1,
  warmUp: WarmUp = DEMO_WARM_UP,
): DemoCity {
  const file = path.join(server.config.dataDir, 'demo-city.json');
  const kept = loadIdentities(file);
  const identities = kept ?? [
    ...Array.from({ length: DEMO_DRIVERS }, (_, i) => simulatedPerson('demo', 'd', i)),
    ...Array.from({ length: DEMO_PASSENGERS }, (_, i) => simulatedPerson('demo', 'p', i)),
  ];
  const address = server.app.server.address();
  const port = address && typeof address === 'object' ? address.port : server.config.port;
  const simulation = new Simulation({
    url: `http://127.0.0.1:${port}`,
    secrets: server.config.secrets,
    drivers: DEMO_DRIVERS,
    passengers: DEMO_PASSENGERS,
    speed,
    city: DEMO_CITY,
    identities,
    passengerPauseMs: 4 * 60 * 1000,
    // A restart finds the drivers rated already.
    ...(kept === undefined ? { warmUp } : {}),
    log,
  });
  const save = () => writeFileSync(file, JSON.stringify(simulation.identities(), null, 2) + '\n', { mode: 0o600 });
  const ready = simulation.start(4).then(async () => {
    save();
    const ids = simulation.bots.flatMap((b) => (b.identity.session ? [b.identity.session.id] : []));
    await demoUsers(server.database.db).mark(ids);
  });
  return { seeded: kept === undefined, simulation, ready, stop: () => simulation.stop() };
}
