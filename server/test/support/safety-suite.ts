/*
 * Tests trusted contacts, panic alerts and the night share through a real API server, over REST
 * and the realtime socket. Most tests build on `runningTrip`, which takes a passenger and a driver
 * up to an accepted offer, and then read the results from the answers, the SMS and mail outboxes
 * and the alerts table. The suite shares one server and its outboxes, so tests keep apart by
 * registering new users and by filtering on their own telephone numbers or addresses. The caller
 * supplies the database URL, or undefined to start the server without one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connectRealtime } from '../../src/realtime/client.ts';
import { smsOutboxFolder } from '../../src/sms/outbox.ts';
import { eventually, startApi, type ApiServer, type Session } from './api-client.ts';
import { ROOMY_RATE_LIMITS } from './rate-limits.ts';
import { phone, publishing, pushed, tripFields, type Phone } from './trip-phones.ts';

/**
 * Shared by the whole module, so numbers differ within one process for the first 9999 calls. With
 * process id 12345, the first is +94773450001.
 */
let numbers = 0;
/** A telephone number of its own for each user of a run, in E.164. */
export const freshTel = () => `+9477${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(4, '0')}`;

/** The text messages in the outbox, oldest first. */
export function smsOutbox(api: ApiServer): { to: string; body: string }[] {
  const folder = smsOutboxFolder(api.dataDir);
  // Sorting by file name is what gives the order, so "oldest first" rests on names that sort by
  // time.
  return readdirSync(folder)
    .sort()
    .map((f) => {
      // The head ends at the first blank line. Later blank lines belong to the text, so the
      // remaining pieces are joined again with the same separator.
      const [head, ...rest] = readFileSync(path.join(folder, f), 'utf8').split('\n\n');
      return { to: head!.replace(/^To: /, ''), body: rest.join('\n\n').trim() };
    });
}

export interface RunningTrip {
  tripid: number;
  passenger: Session;
  driver: Session;
}

/** A passenger riding with a driver who publishes, as after the choice of an offer. */
export async function runningTrip(
  api: ApiServer,
  names: { passenger?: string; driver?: string } = {},
  at?: { lat: number; lon: number },
  beforeChoice: (passenger: Session) => Promise<unknown> = async () => undefined,
): Promise<RunningTrip> {
  const passenger = await api.register({ type: 'p', name: names.passenger ?? 'Asha Perera' });
  // Runs once the passenger exists but before the trip does, so contacts and the night share can
  // be in place when the offer is accepted.
  await beforeChoice(passenger);
  const driver = await api.register({ type: 'd', name: names.driver ?? 'Ravi Silva', vehicleno: 'BC-1234' });
  // With `at`, the driver stands 0.0001 degrees away on each axis, roughly 11 metres north and as
  // much east near the equator. The default latitude 6.9272 comes back as `other_lat` in the SOS
  // test.
  const near = at ? { lat: at.lat + 0.0001, lon: at.lon + 0.0001 } : { lat: 6.9272, lon: 79.8613 };
  await publishing(api, driver, near);
  const tripid = ((await api.call('createTrip', tripFields(passenger, at), passenger)).body.data as { tripid: number }).tripid;
  await api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, ...near }, driver);
  const accepted = await api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
  // Stops here if the offer was not accepted, rather than letting a test fail later for a less
  // obvious reason.
  expect(accepted.body.result).toBe(true);
  return { tripid, passenger, driver };
}

/** A fixed-offset time zone in which it is now `hour` o'clock ("Etc/GMT-5" is five hours ahead of UTC). */
export function zoneWhereItIs(hour: number): string {
  // Hours to add to UTC, from 0 to 23. At 20:00 UTC, hour 23 gives 3 and so "Etc/GMT-3"; hour 12
  // gives 16, which becomes -8 and so "Etc/GMT+8".
  let ahead = (hour - new Date().getUTCHours() + 24) % 24;
  // The Etc zones reach only 14 hours ahead, so 15 to 23 become 9 to 1 hours behind. The clock
  // hour stays the same, though the date there may differ.
  if (ahead > 14) ahead -= 24;
  return ahead === 0 ? 'Etc/GMT' : `Etc/GMT${ahead > 0 ? '-' : '+'}${Math.abs(ahead)}`;
}

/**
 * One entry per contact and channel, so a contact reached by text and by push appears twice.
 */
type Deliveries = { name: string; channel: string; status: string }[];

/** Trusted contacts and panic alerts against the real server. */
export function safetySuite(databaseUrl: () => Promise<string | undefined>): void {
  let api: ApiServer;
  const phones: Phone[] = [];

  beforeAll(async () => {
    const url = await databaseUrl();
    // The suite registers many users from one client, which ordinary request limits could refuse.
    api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS } });
  });
  afterAll(async () => {
    // The phones' sockets are closed before the server they are connected to is stopped.
    for (const p of phones) p.realtime.close();
    // `api` is still undefined if the start failed, and the cleanup must not hide that error
    // behind one of its own.
    await api?.stop();
  });

  // Adds a contact, or changes an existing one when the fields carry its `contactid`.
  const save = (as: Session, fields: Record<string, unknown>) => api.call('saveContact', fields, as);
  const contactsOf = async (as: Session) => (await api.call('getContacts', {}, as)).body.data as { contacts: { contactid: number; name: string; tel: string; email: string }[] };
  // Reads the table itself, so the tests count the alerts really stored and not only what the API
  // reports.
  const alertsOf = (raiser: Session) => api.server.database.db.selectFrom('alerts').selectAll().where('raiser_id', '=', raiser.id).execute();

  test('phone numbers are kept in international form; anything else is refused with a sentence that says so', async () => {
    const owner = await api.register({ type: 'p' });
    // A null `kept` means the number must be refused. The refused ones lack the country code,
    // start it with 0, have too few digits, have 16 where E.164 allows 15, or contain letters.
    const cases: [typed: string, kept: string | null][] = [
      ['+94 77 123-4567', '+94771234567'],
      ['0094 (77) 123 4567', '+94771234567'],
      ['+1.415.555.0123', '+14155550123'],
      ['0771234567', null],
      ['+0771234567', null],
      ['+94 77 12', null],
      ['+9477123456789012', null],
      ['+94 77 ABC 4567', null],
    ];
    for (const [typed, kept] of cases) {
      const answer = await save(owner, { name: 'Mum', tel: typed });
      if (kept === null) {
        // A refusal is an ordinary 200 answer with `result` false and a message, not an HTTP
        // error.
        expect([answer.status, answer.body.result, answer.body.msg], typed).toEqual([200, false, 'The telephone number must be a phone number in international form, such as +14155550123.']);
        continue;
      }
      expect(answer.body.result, typed).toBe(true);
      const contacts = (answer.body.data as { contacts: { contactid: number; tel: string }[] }).contacts;
      expect(contacts.at(-1)!.tel, typed).toBe(kept);
      // Each accepted number is taken out again; the check for an empty list after the loop
      // depends on it.
      await api.call('removeContact', { contactid: contacts.at(-1)!.contactid }, owner);
    }
    expect((await contactsOf(owner)).contacts).toEqual([]);
  });

  test('a contact is added, changed and removed by its owner only, needs a way to be reached, and five is the most', async () => {
    const owner = await api.register({ type: 'p' });
    const stranger = await api.register({ type: 'p' });
    expect((await save(owner, { name: 'Nobody' })).body).toMatchObject({ result: false, msg: 'Please enter a phone number or an e-mail address for this contact.' });
    const first = await save(owner, { name: 'Mum', tel: '+94771110001' });
    const { contactid } = (first.body.data as { contacts: { contactid: number }[] }).contacts[0]!;
    // The match also fixes the length of the list, so this proves that the entry was changed in
    // place and no second one added.
    expect((await save(owner, { contactid, name: 'Mother', tel: '', email: 'mum@example.com' })).body.data).toMatchObject({
      contacts: [{ contactid, name: 'Mother', tel: '', email: 'mum@example.com' }],
    });

    // The whole list is kept as text, so any field altered by the stranger's two refused calls
    // would show up in the comparison.
    const before = JSON.stringify(await contactsOf(owner));
    expect((await save(stranger, { contactid, name: 'Mine now', tel: '+94770000000' })).body).toMatchObject({ result: false, msg: 'There is no such contact in your list.' });
    expect((await api.call('removeContact', { contactid }, stranger)).body.result).toBe(false);
    expect(JSON.stringify(await contactsOf(owner))).toBe(before);
    expect((await contactsOf(stranger)).contacts).toEqual([]);

    // Added side by side, still no sixth.
    const adds = await Promise.all(Array.from({ length: 6 }, (_, i) => save(owner, { name: `Friend ${i}`, email: `f${i}@example.com` })));
    // One contact is already there, so of six simultaneous adds four fit (1 + 4 = 5) and two are
    // refused. A count taken separately from the insert could let more through.
    expect(adds.filter((a) => a.body.result === true)).toHaveLength(4);
    expect(adds.find((a) => a.body.result === false)?.body.msg).toBe('You can keep at most 5 trusted contacts.');
    expect((await contactsOf(owner)).contacts).toHaveLength(5);
  });

  test('an SOS reaches every contact: a text with the live link, a mail, and a push to the contact who uses the app', async () => {
    const trip = await runningTrip(api);
    const friendTel = freshTel();
    // The friend registers with spaces, +94773450001 becoming "+94 77 3450001", while the contact
    // is saved without them. The push arrives only if both forms lead to the same account.
    const friend = await phone(api, 'p', { tel: friendTel.replace(/^(\+\d{2})(\d{2})/, '$1 $2 ') });
    phones.push(friend);
    await save(trip.passenger, { name: 'Nimal', tel: friendTel });
    await save(trip.passenger, { name: 'Kumari', email: 'kumari@example.com' });
    // Earlier tests have left texts in the same outbox, so only those after this count are
    // examined.
    const outboxBefore = smsOutbox(api).length;

    const answer = await api.call('sendPanic', { tripid: trip.tripid, alertid: 'phone-made-alert-0001', lat: 6.9301, lon: 79.8502, address: 'Galle Road, Colombo' }, trip.passenger);
    expect(answer.body).toMatchObject({ result: true, data: { alertid: 'phone-made-alert-0001' } });
    const deliveries = (answer.body.data as { deliveries: Deliveries }).deliveries;
    // Sorted, because the order of deliveries is not part of what is promised here.
    expect(deliveries.map((d) => `${d.name} ${d.channel} ${d.status}`).sort()).toEqual(['Kumari email sent', 'Nimal push sent', 'Nimal sms sent']);

    const sms = smsOutbox(api).slice(outboxBefore);
    expect(sms).toHaveLength(1);
    expect(sms[0]!.to).toBe(friendTel);
    // People appear by first name only, and the anchors at both ends make sure nothing else is in
    // the text.
    expect(sms[0]!.body).toMatch(
      new RegExp(`^Asha needs help on a ride in a three-wheeler BC-1234 with driver Ravi, last seen at Galle Road, Colombo, live position: ${api.url}/t/[A-Za-z0-9_-]{43}$`),
    );
    // The mail may reach the outbox after the call has answered, so it is polled for.
    const mail = await eventually(() => api.outbox().find((m) => m.includes('kumari@example.com')));
    expect(mail).toContain('Subject: Asha needs help');
    await pushed(friend, 'sos');

    const [alert] = await alertsOf(trip.passenger);
    // The raiser's position comes from the call, whereas the other side's is the one the driver
    // published in `runningTrip`.
    expect(alert).toMatchObject({ trip_id: trip.tripid, passenger_id: trip.passenger.id, driver_id: trip.driver.id, raiser_type: 'p', raiser_lat: 6.9301, other_lat: 6.9272, status: 'open' });
    const feed = (await api.call('getActivitiesByUser', { user: trip.driver.id, type: 'd', limit: 5, offset: 0 }, trip.driver)).body.data as { activity: { type: string } }[];
    expect(feed.map((f) => f.activity.type)).toContain('panic_other');
  });

  test('copies of one alert, sent over several paths at once or again later, make one alert and one message per contact', async () => {
    const trip = await runningTrip(api, { passenger: 'Ravi Fernando', driver: 'Sunil Jayasuriya' });
    const tel = freshTel();
    await save(trip.driver, { name: 'Home', tel });
    // No `tripid` is sent, yet the text below names the vehicle and the passenger, so the server
    // has to find the running trip by the driver.
    const copy = () => api.call('sendPanic', { alertid: 'driver-alert-copy-0001', lat: 6.93, lon: 79.86 }, trip.driver);
    // Three copies race each other and a fourth comes after they are done, which covers both the
    // simultaneous and the late duplicate.
    const answers = await Promise.all([copy(), copy(), copy()]);
    answers.push(await copy());
    // A copy gets the same list of deliveries as the first call, so a phone need not know which of
    // its attempts won.
    for (const a of answers) expect(a.body).toMatchObject({ result: true, data: { alertid: 'driver-alert-copy-0001', deliveries: [{ name: 'Home', channel: 'sms' }] } });
    expect(await alertsOf(trip.driver)).toHaveLength(1);
    expect(smsOutbox(api).filter((m) => m.to === tel)).toEqual([
      { to: tel, body: expect.stringMatching(/^Sunil needs help on a ride driving the three-wheeler BC-1234 with passenger Ravi, last seen at /) },
    ]);
  });

  test('with the night share on, a trip that starts at night where the phone is sends its link to the contacts; by day, or with it off, nothing goes', async () => {
    // Zones are worked out from the present time, so the cases hold at whatever hour the suite
    // runs. The last one is at night too, so only the switch can explain the silence.
    const cases: [label: string, night_share: number, timezone: string, told: boolean][] = [
      ['on, 23:00 there', 1, zoneWhereItIs(23), true],
      ['on, 05:00 there', 1, zoneWhereItIs(5), true],
      ['on, 12:00 there', 1, zoneWhereItIs(12), false],
      ['off, 23:00 there', 0, zoneWhereItIs(23), false],
    ];
    for (const [label, night_share, timezone, told] of cases) {
      const tel = freshTel();
      await runningTrip(api, { passenger: 'Asha Perera', driver: 'Ravi Silva' }, undefined, async (passenger) => {
        await save(passenger, { name: 'Nimal', tel });
        expect((await api.call('setNightShare', { night_share, timezone }, passenger)).body).toMatchObject({ result: true, data: { night_share, timezone } });
      });
      if (told) {
        const sms = await eventually(() => smsOutbox(api).find((m) => m.to === tel));
        expect(sms.body, label).toMatch(new RegExp(`^Asha is on a ride in a three-wheeler BC-1234 with driver Ravi from Fort Railway Station to Galle Face Green. Follow the trip live: ${api.url}/t/[A-Za-z0-9_-]{43}$`));
      } else {
        // There is no event to wait for when nothing should be sent, so a short pause gives a
        // wrongly sent text time to appear.
        await new Promise((r) => setTimeout(r, 300));
        expect(smsOutbox(api).filter((m) => m.to === tel), label).toEqual([]);
      }
    }
    const someone = await api.register({ type: 'p' });
    expect((await api.call('setNightShare', { night_share: 1, timezone: 'Mars/Olympus_Mons' }, someone)).body).toMatchObject({ result: false, msg: 'The time zone of the phone is not known.' });
  });

  test('an alert sent over the realtime socket and over REST at once is taken once, and both answer alike; a socket not signed in is refused', async () => {
    const trip = await runningTrip(api);
    await save(trip.passenger, { name: 'Mum', email: 'mum.socket@example.com' });
    // Only the leading "http" is replaced, so an https address would become wss.
    const socket = connectRealtime(`${api.url.replace(/^http/, 'ws')}/realtime`, { reconnectDelays: [50] });
    try {
      // The refused attempt uses the same id as the real alert below; it must neither store an
      // alert nor use up the id.
      const anonymous = socket.raiseAlert({ alertid: 'socket-alert-00000001' });
      await expect(anonymous).rejects.toMatchObject({ code: 'permission-denied' });
      await socket.signIn(trip.passenger.token);
      const fields = { alertid: 'socket-alert-00000001', tripid: trip.tripid, lat: 6.93, lon: 79.86, address: 'Galle Road' };
      // Either path may arrive first; the equal answers and the single stored row show that the
      // order does not matter.
      const [overSocket, overRest] = await Promise.all([socket.raiseAlert(fields), api.call('sendPanic', fields, trip.passenger)]);
      expect(overSocket).toEqual(overRest.body);
      expect(overRest.body).toMatchObject({ result: true, data: { alertid: 'socket-alert-00000001', deliveries: [{ name: 'Mum', channel: 'email', status: 'sent' }] } });
      expect(await alertsOf(trip.passenger)).toHaveLength(1);
      // Once signed in, a malformed id is answered with `result` false and a message; the promise
      // is not rejected as it was before sign-in.
      expect(await socket.raiseAlert({ alertid: 'bad id' })).toMatchObject({ result: false, msg: expect.stringContaining('alertid') });
    } finally {
      socket.close();
    }
  });

  test('the first form of the call still raises an alert; new alerts are limited per user, copies are not', async () => {
    const trip = await runningTrip(api);
    await save(trip.passenger, { name: 'Mum', email: 'mum.limit@example.com' });
    // This form has no `alertid`, and the alert it raises counts as the first of the three
    // allowed.
    expect((await api.call('sendPanic', { userid: trip.passenger.id, tripid: trip.tripid }, trip.passenger)).body).toMatchObject({ result: true, data: { deliveries: [{ channel: 'email' }] } });
    for (const n of [2, 3]) expect((await api.call('sendPanic', { alertid: `limit-alert-000000${n}` }, trip.passenger)).body.result).toBe(true);
    // Refused even though the suite passes `ROOMY_RATE_LIMITS`, whose `alerts` entry allows 1e9,
    // so this limit is separate from those.
    const fourth = await api.call('sendPanic', { alertid: 'limit-alert-0000004' }, trip.passenger);
    expect(fourth.body).toMatchObject({ result: false, msg: expect.stringContaining('wait a few minutes') });
    // Repeats the second alert while the user is at the limit: a known id must be recognised
    // before the limit is applied.
    expect((await api.call('sendPanic', { alertid: 'limit-alert-0000002' }, trip.passenger)).body.result).toBe(true);
    // The first form plus ids 2 and 3 make three; neither the refused fourth nor the copy added a
    // row.
    expect(await alertsOf(trip.passenger)).toHaveLength(3);
  });
}
