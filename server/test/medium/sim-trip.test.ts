/*
 * Lets one simulated driver and one simulated passenger use a running API server until a trip is
 * rated, then checks the simulation's totals and reads the driver's average back through the API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MERCED, type City } from '../../src/sim/city.ts';
import { Simulation } from '../../src/sim/simulation.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { tripsRated } from '../support/sim.ts';

// A small part of town, so the two bots are always within a driver's search radius.
const TOWN: City = { ...MERCED, bounds: { south: 37.298, west: -120.488, north: 37.306, east: -120.478 } };

let api: ApiServer;
beforeAll(async () => {
  api = await startApi({ env: { REALTIME_WRITES_PER_SECOND: '1000', REALTIME_WRITE_BURST: '1000' } });
});
afterAll(async () => {
  await api?.stop();
});

it('a bot passenger and a bot driver complete a trip and rate each other through the REST API and the realtime tree', async () => {
  const sim = new Simulation({
    url: api.url,
    secrets: api.server.config.secrets,
    drivers: 1,
    passengers: 1,
    speed: 400,
    city: TOWN,
    passengerPauseMs: 20000,
    run: 'trip',
    log: (message, err) => console.warn(message, err),
  });
  await sim.start();
  try {
    const totals = await tripsRated(sim, 1, 20000);
    expect(totals.get('trips requested')).toBeGreaterThan(0);
    expect(totals.get('trips accepted')).toBeGreaterThan(0);
    // A total that was never counted is absent from the map, which here means zero errors.
    expect(totals.get('bot errors') ?? 0).toBe(0);
    // Relies on the simulation listing its driver before its passenger.
    const [driver, passenger] = sim.bots;
    const rated = await api.call('getUserById', { id: driver!.id }, passenger!.identity.session);
    // Number accepts the average as a number or as numeric text.
    expect(Number((rated.body.data as { avg_ratings: unknown }).avg_ratings)).toBeGreaterThan(0);
  } finally {
    // Stops the bots even after a failure, before afterAll stops the server they call.
    sim.stop();
  }
});
