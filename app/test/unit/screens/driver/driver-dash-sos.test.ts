/*
 * Holds the driver's SOS button during a running trip, follows the alert over the REST call and
 * the socket to the status text, then forgets the trip and expects both the red state and the text
 * to go.
 */
import { describe, expect, it } from 'vitest';
import { chosen, settle, startedDashboard } from './driver-fixture.ts';

describe("the driver's SOS", () => {
  it('a long press on the trip view raises an alert on the running trip over REST and the socket, and rings the button red until the trip is forgotten', async () => {
    const world = await startedDashboard();
    await chosen(world, 77, 31);
    world.ctrl.my_current_location_in_text = 'Main Street, Merced';
    world.ctrl.onHoldSos();
    // Already true before the REST call has its answer.
    expect(world.ctrl.sos_raised).toBe(true);
    const rest = world.open('user/hold/panic')[0]!;
    expect(rest.request.body).toMatchObject({ tripid: 77, address: 'Main Street, Merced' });
    // Both channels must carry one alertid, or a single press would look like two alerts.
    expect(world.socketAlerts.alerts[0]!.fields).toMatchObject({ tripid: 77, alertid: (rest.request.body as { alertid: string }).alertid });
    await world.answer('user/hold/panic', { result: true, data: { alertid: 'a'.repeat(22), deliveries: [{ name: 'Home', channel: 'email', status: 'sent' }] } });
    expect(world.ctrl.trip_safety.sos_status).toBe('Your contacts were told: 1 by e-mail.');
    world.ctrl.rollback_trip();
    await settle();
    expect([world.ctrl.sos_raised, world.ctrl.trip_safety.sos_status]).toEqual([false, '']);
  });
});
