/*
 * Runs the trip endpoints through their whole life against one server, from request and offer to
 * choice, quit, rating and expiry. Most tests register fresh phones, act through API calls, and
 * then check the answer, the realtime record and the push that the other side would see.
 * Passengers and drivers are not shared between tests, because a running trip blocks both of its
 * users. The server and its adjustable clock are shared, and the last test moves that clock
 * forward without putting it back, so a test added after it would run at the later time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from './api-client.ts';
import { ROOMY_RATE_LIMITS } from './rate-limits.ts';
import { PUBLISHED_AT, phone, publishAgain, publishing, pushed, tripFields, type Phone } from './trip-phones.ts';

/**
 * Where drivers claim to be when they search and offer. It differs from `PUBLISHED_AT` on purpose
 * of the checks: a stored offer shows which of the two positions the server kept.
 */
const NEAR = { lat: 6.9275, lon: 79.8615 };
/**
 * Length of one degree along a great circle, about 111.2 km. `east` shrinks it by the cosine of
 * the latitude: at 37.3022 a degree of longitude is about 88.45 km, so 2.8 km comes to about
 * 0.0317 degrees.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** A point `km` due east (west when negative) of `at`. */
const east = (at: { lat: number; lon: number }, km: number) => ({ lat: at.lat, lon: at.lon + km / (KM_PER_DEGREE * Math.cos((at.lat * Math.PI) / 180)) });

/** The trip endpoints against a real server, checked with the realtime records and pushes the phones see. */
export function tripSuite(databaseUrl: () => Promise<string | undefined>): void {
  let api: ApiServer;
  /** The trip rules' clock runs this far ahead of the real one. */
  let clockAhead = 0;
  // Collected so that `afterAll` can close their realtime connections before the server stops.
  const phones: Phone[] = [];

  beforeAll(async () => {
    const url = await databaseUrl();
    // `now` reads `clockAhead` on each call, so raising the variable during a test moves the clock
    // of the server that is already running.
    api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS, now: () => Date.now() + clockAhead } });
  });
  afterAll(async () => {
    for (const p of phones) p.realtime.close();
    await api?.stop();
  });

  const newPhone = async (type: 'p' | 'd') => {
    const p = await phone(api, type);
    phones.push(p);
    return p;
  };
  // Checks the answer as well, so a refused request fails here and not at some later step. The
  // fare it expects belongs to the default start point; requests from elsewhere call `createTrip`
  // directly.
  const create = async (passenger: Session) => {
    const answer = await api.call('createTrip', tripFields(passenger), passenger);
    // 2.48 km straight, 3.23 km by road: 2.50 + 1.20 × 3.23 = 6.37, to the half dollar.
    expect(answer.body).toMatchObject({ result: true, data: { tripid: expect.any(Number), suggested_fare: 6.5, currency: 'USD' } });
    return (answer.body.data as { tripid: number }).tripid;
  };
  const listed = async (driver: Session) => {
    const answer = await api.call('getTrips', { ...NEAR, driverid: driver.id }, driver);
    // The server's message serves as the label, so a failure shows why the list was refused.
    expect(answer.body.result, answer.body.msg).toBe(true);
    return answer.body.data as { trip: { tripid: number }; passanger: { id: number; name: string }; sent: number }[];
  };
  /** An offer; without a fare, as the app sent it before fares. */
  const offer = (driver: Session, tripid: number, passenger: Session, fare?: number | string) =>
    api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, ratings: 4.9, ...NEAR, ...(fare === undefined ? {} : { fare }) }, driver);
  // Names no fare, so it accepts whatever the offer stands at. The test of a changed fare makes
  // its own call with one.
  const accept = (passenger: Session, tripid: number, driver: Session) =>
    api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id, lat: 6.9271, lon: 79.8612 }, passenger);
  const current = async (passenger: Session) => (await api.call('getTripByPassanger', { id: passenger.id }, passenger)).body;
  // `side` is the role of the rater: with 'p' the rater goes in as passenger and the other as
  // driver, with 'd' the reverse.
  const rate = (rater: Session, side: 'p' | 'd', tripid: number | undefined, other: Session, rating = 4, comment = 'Thanks') =>
    api.call(
      'submitFeedback',
      { tripid, type: side, comment, rating, ...(side === 'p' ? { passenger: rater.id, driver: other.id } : { driver: rater.id, passenger: other.id }) },
      rater,
    );
  const feed = async (user: Session, offset = 0, limit = 5) => {
    const answer = await api.call('getActivitiesByUser', { user: user.id, type: 'p', limit, offset }, user);
    expect(answer.body.result).toBe(true);
    return answer.body.data as { text: { first: string; second: string }; other: { id: number }; activity: { type: string; description?: string | null } }[];
  };

  /** A trip that a driver has accepted. */
  const accepted = async () => {
    // New users each time: a driver or passenger still on a trip from an earlier test would be
    // refused here.
    const passenger = await newPhone('p');
    const driver = await newPhone('d');
    const tripid = await create(passenger);
    expect((await offer(driver, tripid, passenger)).body.result).toBe(true);
    expect((await accept(passenger, tripid, driver)).body.result).toBe(true);
    return { passenger, driver, tripid };
  };

  test('a whole trip: request, list, priced offers, choice at a fixed fare, quit, both ratings and a fare dispute, with the records and pushes each side relies on', async () => {
    const passenger = await newPhone('p');
    const chosen = await newPhone('d');
    const other = await newPhone('d');
    const tripid = await create(passenger);
    // A request alone writes nothing under `requests`; the node comes into being with the first
    // offer.
    expect(await passenger.get(`requests/${tripid}`)).toBeNull();
    expect(await current(passenger)).toMatchObject({
      result: true,
      type: 1,
      data: { tripid, driver: 0, destination_in_text: 'Galle Face Green', end_lat: 6.9471, suggested_fare: 6.5, fare: null, currency: 'USD' },
    });

    const item = (await listed(chosen)).find((t) => t.trip.tripid === tripid);
    expect(item).toMatchObject({ sent: 0, passanger: { id: passenger.id, name: passenger.name }, trip: { suggested_fare: 6.5, currency: 'USD', fare_band: { low: 5.5, high: 9.5, step: 0.5 } } });

    // The band on 6.50 is 5.50 to 9.50; a fare outside it files nothing.
    for (const fare of [10, 5, 0, -1]) {
      // A refused fare is an ordinary answer that names the band, and the check after the loop
      // shows that no record was left.
      expect((await offer(chosen, tripid, passenger, fare)).body).toMatchObject({ result: false, msg: 'Offer a fare between $5.50 and $9.50 on this ride.' });
    }
    expect(await passenger.get(`requests/${tripid}`)).toBeNull();
    // The fare is sent as text and at the very top of the band. It is accepted, and the record
    // read below holds the number 9.5.
    expect((await offer(chosen, tripid, passenger, '9.5')).body.result).toBe(true);
    // The push travels apart from the answer to the call, so it has to be waited for.
    await pushed(passenger, 'trip_request');
    // The rating and the place on file are the driver's own average and published position, not what the phone claimed.
    expect(await passenger.get(`requests/${tripid}/${chosen.id}`)).toEqual({ ...PUBLISHED_AT, ratings: 0, available: 1, fare: 9.5 });
    expect((await listed(chosen)).find((t) => t.trip.tripid === tripid)?.sent).toBe(1);
    // A second thought at a lower fare replaces the standing offer.
    expect((await offer(chosen, tripid, passenger, 8)).body.result).toBe(true);
    // The other driver's app predates fares: the offer stands at the suggestion.
    expect((await offer(other, tripid, passenger)).body.result).toBe(true);
    // One record for each driver: the second offer at 8 has replaced the one at 9.5, and the offer
    // without a fare carries the suggested 6.5.
    expect(await passenger.get(`requests/${tripid}`)).toEqual({
      [chosen.id]: { ...PUBLISHED_AT, ratings: 0, available: 1, fare: 8 },
      [other.id]: { ...PUBLISHED_AT, ratings: 0, available: 1, fare: 6.5 },
    });

    // The passenger's phone still showed the first fare.
    expect((await api.call('acceptRequest', { tripid, driver: chosen.id, passenger: passenger.id, fare: 9.5 }, passenger)).body).toMatchObject({
      result: false,
      msg: 'This driver has just changed the fare: look at the offer again.',
    });
    // The refusal just before left the offer standing, so the same choice with the current fare
    // goes through.
    expect((await api.call('acceptRequest', { tripid, driver: chosen.id, passenger: passenger.id, fare: 8 }, passenger)).body.result).toBe(true);
    expect((await api.call('getTripById', { tripid }, chosen)).body).toMatchObject({
      result: true,
      data: { trip: { tripid, end_lon: 79.8712, suggested_fare: 6.5, fare: 8, currency: 'USD' }, passanger: { id: passenger.id } },
    });
    await pushed(chosen, 'trip_accept');
    expect(await chosen.get(`drivers/${chosen.id}/currenttrip`)).toEqual({ tripid, passenger: passenger.id });
    // The choice withdraws the other driver's offer by setting `available` to 0; the record itself
    // stays, and the chosen one keeps its 1.
    expect(await passenger.get(`requests/${tripid}`)).toEqual({
      [chosen.id]: { ...PUBLISHED_AT, ratings: 0, available: 1, fare: 8 },
      [other.id]: { ...PUBLISHED_AT, ratings: 0, available: 0, fare: 6.5 },
    });
    expect((await current(passenger)).data).toMatchObject({ tripid, driver: chosen.id, fare: 8 });
    expect((await api.call('getTripById', { tripid }, passenger)).body.data).toMatchObject({ trip: { fare: 8 } });
    expect((await listed(other)).some((t) => t.trip.tripid === tripid)).toBe(false);

    expect((await api.call('quitTripPassenger', { tripid, driver: chosen.id, passenger: passenger.id }, passenger)).body.result).toBe(true);
    await pushed(chosen, 'trip_quit');
    expect(await chosen.get(`drivers/${chosen.id}/currenttrip`)).toEqual({ tripid: -1, passenger: passenger.id });
    // Having no trip is a successful answer with null data, not a refusal.
    expect(await current(passenger)).toMatchObject({ result: true, data: null });
    // The passenger has already ended the trip, so the driver's quit is refused with code 1 and
    // changes nothing.
    expect((await api.call('quitTripDriver', { tripid, driver: chosen.id, passenger: passenger.id }, chosen)).body).toMatchObject({ result: false, code: 1 });

    // This refusal does not use up the driver's one rating: the plain rating of 3 further down is
    // still accepted.
    expect((await api.call('submitFeedback', { tripid, type: 'd', driver: chosen.id, passenger: passenger.id, rating: 3, dispute: 1 }, chosen)).body).toMatchObject({
      result: false,
      msg: 'Only the passenger can say the driver asked for more than the fare.',
    });
    // The dispute goes in with the rating in a single call, and its flag is accepted as text. The
    // dispute on file then carries the fixed fare of 8, not the suggestion or the first offer.
    expect((await api.call('submitFeedback', { tripid, type: 'p', passenger: passenger.id, driver: chosen.id, rating: 5, dispute: '1' }, passenger)).body.result).toBe(true);
    expect(await api.server.trips.disputes.of(tripid)).toMatchObject({ passengerId: passenger.id, driverId: chosen.id, fare: 8, currency: 'USD' });
    expect(await api.server.trips.disputes.countOf(chosen.id)).toBe(1);
    expect((await rate(passenger, 'p', tripid, chosen, 1)).body).toMatchObject({ result: false, code: 1, msg: expect.any(String) });
    expect((await rate(chosen, 'd', tripid, passenger, 3)).body.result).toBe(true);
    const userGet = async (id: number) => ((await api.call('getUserById', { id }, passenger)).body.data as { avg_ratings: number }).avg_ratings;
    // The passenger's second rating of 1 was refused, so the driver's average stays at 5; had it
    // counted, it would be 3.
    expect([await userGet(chosen.id), await userGet(passenger.id)]).toEqual([5, 3]);

    const items = await feed(passenger, 0, 10);
    // Newest first. `second` is 'y' on the line about the passenger's own request and 'o' where
    // the driver is the other party. The chosen driver offered twice but has one `request` line,
    // because a new fare replaces an offer without filing another.
    expect(items.map((i) => [i.activity.type, i.text.second, i.other.id])).toEqual([
      ['rate_by_d', 'o', chosen.id],
      ['trip', 'o', chosen.id],
      ['accept', 'o', chosen.id],
      ['request', 'o', other.id],
      ['request', 'o', chosen.id],
      ['request', 'y', passenger.id],
    ]);
    expect(items[0]!.activity.description).toBe('3');
    // The feed names the fare fixed at the choice, on the choice and on the trip.
    expect(items.slice(1, 3).map((i) => i.text.first)).toEqual([
      `You ended the trip with ${chosen.name} to Galle Face Green for a fixed fare of $8.`,
      `You chose ${chosen.name} for your ride to Galle Face Green for a fixed fare of $8.`,
    ]);
    // The driver's own offers file no line in their own feed.
    expect((await feed(chosen)).map((i) => i.activity.type)).toEqual(['rate_by_p', 'trip', 'accept']);
  });

  test('a cancel ends the open trip and its offers leave the tree; there is nothing left to quit or rate', async () => {
    const passenger = await newPhone('p');
    const driver = await newPhone('d');
    const tripid = await create(passenger);
    await offer(driver, tripid, passenger);
    expect((await api.call('quitTripPassenger', { tripid, driver: 0, passenger: passenger.id }, passenger)).body.result).toBe(true);
    expect(await passenger.get(`requests/${tripid}`)).toBeNull();
    expect((await current(passenger)).data).toBeNull();
    expect((await listed(driver)).some((t) => t.trip.tripid === tripid)).toBe(false);
    // The cancel has ended the trip, so repeating it gets code 1, and so does a rating, since no
    // driver had been chosen.
    expect((await api.call('quitTripPassenger', { tripid, driver: 0, passenger: passenger.id }, passenger)).body).toMatchObject({ result: false, code: 1 });
    expect((await rate(passenger, 'p', tripid, driver)).body).toMatchObject({ result: false, code: 1 });
    expect((await accept(passenger, tripid, driver)).body.result).toBe(false);
  });

  test('the driver ends the trip: the passenger is pushed and sees -1 with their own id', async () => {
    const { passenger, driver, tripid } = await accepted();
    expect((await api.call('quitTripDriver', { tripid, driver: driver.id, passenger: passenger.id }, driver)).body.result).toBe(true);
    await pushed(passenger, 'trip_quit');
    // Read through the passenger's connection, which shows that a passenger can see the driver's
    // record too.
    expect(await passenger.get(`drivers/${driver.id}/currenttrip`)).toEqual({ tripid: -1, passenger: passenger.id });
    expect((await api.call('quitTripPassenger', { tripid, driver: driver.id, passenger: passenger.id }, passenger)).body).toMatchObject({ result: false, code: 1 });
  });

  test('a new request replaces the one still open; while a trip runs a new request is refused', async () => {
    const passenger = await newPhone('p');
    const driver = await newPhone('d');
    const first = await create(passenger);
    await offer(driver, first, passenger);
    // An open trip gives way without an error: it ends, its offers leave the tree, and it can no
    // longer be accepted. Once a driver is chosen, as further down, the same call is refused.
    const second = await create(passenger);
    expect(second).not.toBe(first);
    expect((await current(passenger)).data).toMatchObject({ tripid: second });
    expect(await passenger.get(`requests/${first}`)).toBeNull();
    expect((await accept(passenger, first, driver)).body.result).toBe(false);

    await offer(driver, second, passenger);
    expect((await accept(passenger, second, driver)).body.result).toBe(true);
    const refused = await api.call('createTrip', tripFields(passenger), passenger);
    expect(refused.body).toMatchObject({ result: false, msg: expect.stringMatching(/trip running/) });
    expect((await current(passenger)).data).toMatchObject({ tripid: second, driver: driver.id });
  });

  test('a driver on a trip is not chosen again, and their other offers are withdrawn', async () => {
    const { driver } = await accepted();
    const passenger = await newPhone('p');
    const tripid = await create(passenger);
    // The offer is already refused, so the accept that follows has no standing offer to choose.
    expect((await offer(driver, tripid, passenger)).body).toMatchObject({ result: false, msg: expect.stringMatching(/on a trip/) });
    expect((await accept(passenger, tripid, driver)).body.result).toBe(false);
  });

  test('feedback refusals: code 1 where the phone should forget the trip, none where the user can mend it', async () => {
    const { passenger, driver, tripid } = await accepted();
    const stranger = await newPhone('p');
    // Each case has a label, the call and the code expected; undefined means that the answer
    // carries no code. The trip is still running during all of them, and the rating by its own
    // passenger is refused for that reason alone.
    const cases: [string, () => Promise<{ body: Record<string, unknown> }>, number | undefined][] = [
      ['the trip still runs', () => rate(passenger, 'p', tripid, driver), undefined],
      ['no trip named (a feedback opened by a push)', () => rate(passenger, 'p', undefined, driver), 1],
      ["another passenger's trip", () => rate(stranger, 'p', tripid, driver), 1],
      ['a trip that does not exist', () => rate(driver, 'd', 999999, passenger), 1],
    ];
    for (const [what, call, code] of cases) {
      const answer = await call();
      expect(answer.body.result, what).toBe(false);
      expect(answer.body.msg, what).toEqual(expect.any(String));
      expect(answer.body.code, what).toBe(code);
    }
    await api.call('quitTripDriver', { tripid, driver: driver.id, passenger: passenger.id }, driver);
    const tooLong = await rate(passenger, 'p', tripid, driver, 4, 'x'.repeat(1001));
    // Overlong text is an ordinary refusal without a code, and it does not use up the rating: the
    // same passenger's shorter feedback is accepted afterwards.
    expect(tooLong.status).toBe(200);
    expect(tooLong.body).toMatchObject({ result: false, msg: expect.stringMatching(/too long/) });
    expect(tooLong.body.code).toBeUndefined();
    expect((await rate(passenger, 'p', tripid, driver, 4)).body.result).toBe(true);
  });

  test('feed pages stay put while new items arrive', async () => {
    const { passenger, driver, tripid } = await accepted();
    // A page of one item, so the driver's feed is read up to `accept` before the next item is
    // filed.
    const first = await feed(driver, 0, 1);
    expect(first.map((i) => i.activity.type)).toEqual(['accept']);
    await api.call('quitTripPassenger', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
    // The end of the trip arrived after the first page: the second page still follows it.
    expect(await feed(driver, 1, 1)).toEqual([]);
    expect((await feed(driver, 0, 5)).map((i) => i.activity.type)).toEqual(['trip', 'accept']);
  });

  // Away from the equator a degree of longitude shrinks: the search box must widen by as much, in
  // the north and in the south, or requests near its east and west edges go unseen.
  test.each([
    { place: 'Merced', at: { lat: 37.3022, lon: -120.483 } },
    { place: 'Melbourne', at: { lat: -37.8136, lon: 144.9631 } },
  ])('in $place a driver sees requests 2.8 km due east and west within 3 km, not 3.2 km away', async ({ at }) => {
    // A plain registration is enough, since no push or realtime read is checked; the position is
    // written through the server.
    const driver = await api.register({ type: 'd', vehicleno: 'MEL-1' });
    await publishing(api, driver, at);
    const requests: Record<string, number> = {};
    // The negative distances lie to the west. The pairs sit on either side of the 3 km limit, so a
    // search box that is too narrow or too wide shows up in the result.
    for (const km of [2.8, -2.8, 3.2, -3.2]) {
      const passenger = await api.register({ type: 'p' });
      requests[km] = ((await api.call('createTrip', tripFields(passenger, east(at, km)), passenger)).body.data as { tripid: number }).tripid;
    }
    const answer = await api.call('getTrips', { ...at, driverid: driver.id }, driver);
    const seen = (answer.body.data as { trip: { tripid: number } }[]).map((t) => t.trip.tripid);
    // Narrowed to the four requests made here, because other tests leave trips behind. The default
    // sort compares as text, which puts -2.8 before 2.8 as expected.
    expect(Object.entries(requests).filter(([, id]) => seen.includes(id)).map(([km]) => Number(km)).sort()).toEqual([-2.8, 2.8]);
  });

  test('an open trip that nobody accepts expires: it ends, its offers are withdrawn and drivers stop seeing it', async () => {
    const passenger = await newPhone('p');
    const driver = await newPhone('d');
    const tripid = await create(passenger);
    await offer(driver, tripid, passenger);
    // Moves the server's clock 16 minutes on, so the open trip passes its expiry without any
    // waiting.
    clockAhead += 16 * 60 * 1000;
    // The driver's app goes on publishing meanwhile.
    await publishAgain(driver);
    // The list and the passenger's current trip already leave the expired request out, before
    // `expireStale` is called below to end it.
    expect((await listed(driver)).some((t) => t.trip.tripid === tripid)).toBe(false);
    expect((await current(passenger)).data).toBeNull();
    // At least one and not exactly one, because open trips left by earlier tests expire in the
    // same run.
    expect(await api.server.trips.trips.expireStale()).toBeGreaterThanOrEqual(1);
    expect(await passenger.get(`requests/${tripid}`)).toBeNull();
    expect((await accept(passenger, tripid, driver)).body.result).toBe(false);
    expect((await feed(passenger)).map((i) => i.activity.type)[0]).toBe('trip');
    // A request made at the moved clock is listed again, so the driver's earlier empty result was
    // due to the age of the trip and not to the driver.
    const fresh = await create(passenger);
    expect((await listed(driver)).some((t) => t.trip.tripid === fresh)).toBe(true);
  });
}

