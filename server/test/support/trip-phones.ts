import type { RealtimeClient } from '@zavzav/realtime-client';
import { treePaths } from '@zavzav/contract/realtime/records';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import { expect } from 'vitest';
import { connectRealtime } from '../../src/realtime/client.ts';
import type { ApiServer, Session } from './api-client.ts';

/** A phone of the test: a logged-in user with a realtime connection that receives their pushes. */
export interface Phone extends Session {
  name: string;
  email: string;
  password: string;
  realtime: RealtimeClient;
  /** Types of the pushes received so far, in order. */
  pushes: string[];
  get(path: string): Promise<TreeValue>;
}

let counter = 0;

/** Registers a passenger or driver the way the app does, with the push device of its realtime socket. */
export async function phone(api: ApiServer, type: 'p' | 'd', fields: Record<string, unknown> = {}): Promise<Phone> {
  const realtime = connectRealtime(`${api.url.replace(/^http/, 'ws')}/realtime`, { reconnectDelays: [50, 100] });
  const pushes: string[] = [];
  realtime.onPush((payload) => pushes.push(payload.custom.custom_data.type));
  const devicetoken = await realtime.registerDevice();
  const name = `${type === 'd' ? 'Driver' : 'Passenger'} ${++counter}`;
  const session = await api.register({ type, name, devicetype: 'web', devicetoken, ...(type === 'd' ? { vehicleno: `WP-${counter}` } : {}), ...fields });
  await realtime.signIn(session.token);
  // The first record of a registration; a driver with a position counts as publishing.
  const first = { position: { ...PUBLISHED_AT, speed: 0 } };
  await realtime.set(type === 'd' ? treePaths.driver(session.id) : treePaths.passenger(session.id), type === 'd' ? { ...first, ondriving: 0 } : { ...first, ongoing: 0 });
  return { ...session, name, realtime, pushes, get: (path) => realtime.get(path) };
}

/** Where a phone of the test publishes its position. */
export const PUBLISHED_AT = { lat: 6.9271, lon: 79.8612 };

/** A driver's app publishing again, as it does every 50 seconds. */
export async function publishAgain(driver: Phone, at: { lat: number; lon: number } = PUBLISHED_AT): Promise<void> {
  await driver.realtime.set(treePaths.driverPosition(driver.id), { ...at, speed: 0 });
}

/** Waits for a push of this type to have arrived at the phone. */
export async function pushed(p: Phone, type: string): Promise<void> {
  await expect.poll(() => p.pushes.includes(type), { timeout: 5000 }).toBe(true);
}

/** A trip request from (6.9271, 79.8612) to a point a few kilometres away, as the passenger dashboard sends it. */
export function tripFields(passenger: Session, at: { lat: number; lon: number } = { lat: 6.9271, lon: 79.8612 }) {
  return {
    start_in_text: 'Fort Railway Station',
    destination_in_text: 'Galle Face Green',
    start_lat: at.lat,
    start_lon: at.lon,
    end_lat: at.lat + 0.02,
    end_lon: at.lon + 0.01,
    passanger: passenger.id,
    vehicle: 'zavzav',
  };
}

/** The driver's app publishing its position, so that the driver counts as online for an accept. */
export async function publishing(api: ApiServer, driver: Session, at: { lat: number; lon: number } = { lat: 6.9272, lon: 79.8613 }): Promise<void> {
  await api.server.realtime.writer.set(treePaths.driverPosition(driver.id), { ...at, speed: 0, name: `Driver ${driver.id}` });
}
