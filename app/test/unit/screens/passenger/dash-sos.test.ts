/*
 * Checks the safety side of the trip panel during a ride: raising an SOS, falling back to a text
 * message, sharing the trip and showing safety notifications. An SOS goes out both as a
 * user/hold/panic call and as a realtime alert, and the server's answer becomes the status on the
 * panel. When both ways fail, the alert is kept and sent again after PANIC_RETRY_MS, and the
 * messages app is offered meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { PANIC_RETRY_MS } from '../../../../src/services/panic.ts';
import { SOS_TEXTS } from '../../../../src/screens/dashboards/trip-safety.ts';
import { ridingWorld, settle } from './dash-fixture.ts';

/**
 * Three deliveries to two people: the status counts by channel, 2 SMS and 1 push, while the list
 * has one line for each person.
 */
const TOLD = {
  result: true,
  data: {
    alertid: 'x'.repeat(22),
    deliveries: [
      { name: 'Nimal', channel: 'sms', status: 'sent' },
      { name: 'Kumari', channel: 'sms', status: 'sent' },
      { name: 'Nimal', channel: 'push', status: 'sent' },
    ],
  },
};

describe('the SOS of the trip panel', () => {
  it('a long press paints the panel red, keeps the panic, and sends the trip, the position and the address by REST and the socket', async () => {
    const world = await ridingWorld();
    world.ctrl.my_current_location_in_text = 'Main Street, Merced';
    world.ctrl.onHoldIfPanic();
    // The stored "1" keeps the panic beyond the panel's own fields.
    expect([world.ctrl.panic_clicked, world.ctrl.panic_enabled, world.store.get('current_trip_panic')]).toEqual(['panic-area', 'zav_paniced', '1']);
    expect(world.ctrl.trip_safety.sos_status).toBe(SOS_TEXTS.sending);
    const sent = world.sent('user/hold/panic');
    expect(sent).toMatchObject({ tripid: 90, lat: 37.3022, lon: -120.483, address: 'Main Street, Merced', alertid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    // Both ways carry the same alert id, which marks them as one alert and not two.
    expect(world.realtime.alerts[0]!.fields).toMatchObject({ tripid: 90, alertid: sent.alertid, address: 'Main Street, Merced' });
    await world.answer('user/hold/panic', TOLD);
    expect(world.ctrl.trip_safety.sos_status).toBe('Your contacts were told: 2 by SMS, 1 by push.');
    expect(world.ctrl.trip_safety.sos_deliveries).toEqual(['Nimal: SMS, push', 'Kumari: SMS']);
  });

  it('with no way to the server it offers the phone’s messages app with the text filled in, and sends the alert once the link is back', async () => {
    // Kumari has no number and must be missing from the link below.
    const world = await ridingWorld({ trusted_contacts: JSON.stringify([{ name: 'Nimal', tel: '+94771234567' }, { name: 'Kumari', tel: '' }, { name: 'Amma', tel: '+94770000001' }]) });
    world.ctrl.my_current_location_in_text = 'Main Street, Merced';
    world.ctrl.onHoldIfPanic();
    await world.failRequest('user/hold/panic');
    // The REST call and the socket alert both have to fail here to leave no way to the server.
    world.realtime.alerts[0]!.fail();
    await settle();
    expect(world.ctrl.trip_safety.sos_status).toBe(SOS_TEXTS.queued);
    expect(world.dialogs.open[0]).toMatchObject({ kind: 'confirm', message: SOS_TEXTS.offerText });
    world.dialogs.closeOldest(true);
    await settle();
    const [link] = world.opener.texts;
    expect(link).toMatch(/^sms:\+94771234567,\+94770000001\?body=/);
    // The body is percent-encoded, so it is decoded first. The position has five decimals: 37.3022
    // becomes 37.30220.
    expect(decodeURIComponent(link!.split('body=')[1]!)).toMatch(/^Nimal needs help on a ride in a ZavZav three-wheeler, last seen at Main Street, Merced\. Position: https:\/\/www\.openstreetmap\.org\/\?mlat=37\.30220&mlon=-120\.48300/);

    world.clock.advance(PANIC_RETRY_MS);
    await world.answer('user/hold/panic', TOLD);
    expect(world.ctrl.trip_safety.sos_status).toBe('Your contacts were told: 2 by SMS, 1 by push.');
    // The kept alert is removed once delivered, or it would be sent again.
    expect(world.store.has('pending_panic')).toBe(false);
  });

  it('"Share trip" hands the trip’s link to the share sheet; where there is none it is copied and the panel says so', async () => {
    const world = await ridingWorld();
    // This outcome stands for a phone without a share sheet.
    world.share.outcome = 'copied';
    world.ctrl.shareTrip();
    expect(world.sent('trip/share')).toEqual({ tripid: 90 });
    await world.answer('trip/share', { result: true, data: { url: 'http://127.0.0.1:8100/t/abc' } });
    expect(world.share.shared).toEqual([{ title: 'My ZavZav trip', text: 'Follow my ZavZav trip live:', url: 'http://127.0.0.1:8100/t/abc' }]);
    expect(world.ctrl.trip_safety.share_status).toBe(SOS_TEXTS.linkCopied);
  });

  it("shows the text of a notification about someone's safety while the app is in front; in the background the phone showed it", async () => {
    const world = await ridingWorld();
    const text = 'Asha needs help on a ride in a three-wheeler BC-1234 with driver Ravi, last seen at Galle Road, live position: http://x/t/y';
    // The first sos came in the background and trip_quit is not about safety, so two of the four
    // are shown.
    for (const [type, foreground] of [['sos', 0], ['trip_quit', 1], ['sos', 1], ['share_opened', 1]] as const) {
      world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type, foreground, alert: type === 'sos' ? text : 'Someone opened the link to your trip.' });
    }
    await settle();
    expect(world.alerts()).toEqual([`ZavZav | ${text}`, 'ZavZav | Someone opened the link to your trip.']);
  });
});
