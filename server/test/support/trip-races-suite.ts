/*
 * Registers a set of race tests that share one server, two passengers, two drivers and a crowd of
 * five more drivers. A round usually opens a trip, files offers on it, sends competing calls
 * through `race`, and then compares the answers with the database rows and the realtime tree. The
 * winner differs from round to round, so the checks first read who won and then demand the state
 * that belongs to that outcome. Users are reused, so a test has to end or cancel what it opened: a
 * passenger with a running trip is refused a new one, and a driver on a trip cannot be chosen.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type Answer, type ApiServer, type Session } from './api-client.ts';
import { ROOMY_RATE_LIMITS } from './rate-limits.ts';
import { publishing, tripFields } from './trip-phones.ts';

/**
 * The interleaving is random, so a single round proves little; a test gets its strength from
 * repetition.
 */
const ROUNDS = 15;
/**
 * The same point that `publishing` uses by default, so an offer is sent from where its driver is
 * on file.
 */
const at = { lat: 6.9272, lon: 79.8613 };

/** Runs the calls at once, each after its own random pause of up to 3 ms, so every round interleaves them differently. */
export function race(...calls: (() => Promise<Answer>)[]): Promise<Answer[]> {
  // The answers come back in the order of the arguments, not in the order the calls finished, and
  // the tests rely on this when they read `answers[0]` as the first call. The calls are passed as
  // functions because a promise would already have started before its pause.
  return Promise.all(calls.map((call) => new Promise<void>((r) => setTimeout(r, Math.random() * 3)).then(call)));
}

/**
 * A refusal also comes back with status 200 and `result: false`, so the status alone does not tell
 * a win from a loss.
 */
const wins = (answers: Answer[]) => answers.filter((a) => a.status === 200 && a.body.result === true).length;

/** Concurrent transitions on real transactions: each round races the same calls, the invariants are checked after each. */
export function tripRaceSuite(databaseUrl: () => Promise<string | undefined>): void {
  // Set in `beforeAll`; the helpers below read it when they are called, so they can be defined
  // before the server exists.
  let api: ApiServer;
  const passengers: Session[] = [];
  const drivers: Session[] = [];
  /** Drivers near one request, offering on it together. */
  const crowd: Session[] = [];

  beforeAll(async () => {
    const url = await databaseUrl();
    // Without an address the `databaseUrl` key is left out altogether instead of being passed as
    // undefined. The rounds send many calls for the same few users in quick succession, and a call
    // turned away by a rate limit would upset the counts of wins.
    api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS } });
    for (let i = 0; i < 2; i++) passengers.push(await api.register({ type: 'p' }));
    for (let i = 0; i < 2; i++) drivers.push(await api.register({ type: 'd', vehicleno: `WP-${i}` }));
    for (let i = 0; i < 5; i++) crowd.push(await api.register({ type: 'd', vehicleno: `WP-C${i}` }));
    // These users are bare sessions with no realtime connection of their own, so their positions
    // are written through the server.
    for (const d of [...drivers, ...crowd]) await publishing(api, d);
  });
  // `api` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => api?.stop());

  const create = async (p: Session) => ((await api.call('createTrip', tripFields(p), p)).body.data as { tripid: number }).tripid;
  // Sends at once, unlike `accept`, `quitP` and `quitD` below, which return a function for `race`
  // to start. Outside a race those need the second pair of parentheses, as in `await quitD(p, t,
  // d)()`; without it nothing would be sent.
  const offer = (d: Session, tripid: number, p: Session) => api.call('sendRequest', { tripid, passenger: p.id, driver: d.id, ...at }, d);
  const accept = (p: Session, tripid: number, d: Session) => () => api.call('acceptRequest', { tripid, driver: d.id, passenger: p.id }, p);
  const quitP = (p: Session, tripid: number, d: Session) => () => api.call('quitTripPassenger', { tripid, driver: d.id, passenger: p.id }, p);
  const quitD = (p: Session, tripid: number, d: Session) => () => api.call('quitTripDriver', { tripid, driver: d.id, passenger: p.id }, d);
  const db = () => api.server.database.db;
  const currentTrip = (d: Session) => api.server.realtime.writer.get(`drivers/${d.id}/currenttrip`);
  const servedBy = async (d: Session) => db().selectFrom('trips').select('id').where('driver_id', '=', d.id).where('status', '=', 'accepted').execute();

  test('a double-tapped FIND: two requests of one passenger at once both answer, and one trip stays open', async () => {
    const p = passengers[1]!;
    // The trip left open by one round is still there when the next begins, so later rounds also
    // replace an older trip. After the last round 30 requests have been answered, and one trip is
    // open.
    for (let round = 0; round < ROUNDS; round++) {
      const request = () => api.call('createTrip', tripFields(p), p);
      const answers = await race(request, request);
      expect(answers.map((a) => [a.status, a.body.result]), `round ${round}`).toEqual([
        [200, true],
        [200, true],
      ]);
      const open = await db().selectFrom('trips').select('id').where('passenger_id', '=', p.id).where('status', '=', 'open').execute();
      expect(open.length, `round ${round}`).toBe(1);
    }
    const open = await db().selectFrom('trips').select('id').where('passenger_id', '=', p.id).where('status', '=', 'open').execute();
    // The driver is 0 because nobody has been chosen yet. This cancel frees the passenger for the
    // later tests.
    await api.call('quitTripPassenger', { tripid: open[0]!.id, driver: 0, passenger: p.id }, p);
  });

  test('two passengers choose one driver at once: one booking, the other refused and the offer withdrawn', async () => {
    const [p1, p2] = passengers as [Session, Session];
    const d = drivers[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t1 = await create(p1);
      const t2 = await create(p2);
      // The driver offers on both trips beforehand, so either accept would succeed alone; one has
      // to fail because the other has taken the driver.
      await offer(d, t1, p1);
      await offer(d, t2, p2);
      const answers = await race(accept(p1, t1, d), accept(p2, t2, d));
      expect(wins(answers), `round ${round}`).toBe(1);
      // Exactly one win was checked above, so a refusal in the first answer means that the second
      // trip won.
      const won = answers[0]!.body.result ? t1 : t2;
      const lost = won === t1 ? t2 : t1;
      expect(await servedBy(d)).toEqual([{ id: won }]);
      expect(currentTrip(d)).toMatchObject({ tripid: won });
      // The losing trip is still open, so its offer record stays in the tree with `available` at 0
      // instead of disappearing.
      expect(api.server.realtime.writer.get(`requests/${lost}/${d.id}/available`)).toBe(0);
      const winner = won === t1 ? p1 : p2;
      // Both trips are closed: the won one frees the driver, and the lost one is cancelled by its
      // own passenger with driver 0.
      await quitP(winner, won, d)();
      await api.call('quitTripPassenger', { tripid: lost, driver: 0, passenger: (won === t1 ? p2 : p1).id }, won === t1 ? p2 : p1);
    }
  });

  test('one passenger chooses two drivers at once: the trip gets one driver, the other driver stays free', async () => {
    const p = passengers[0]!;
    const [d1, d2] = drivers as [Session, Session];
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      await offer(d1, t, p);
      await offer(d2, t, p);
      const answers = await race(accept(p, t, d1), accept(p, t, d2));
      expect(wins(answers), `round ${round}`).toBe(1);
      const chosen = answers[0]!.body.result ? d1 : d2;
      const other = chosen === d1 ? d2 : d1;
      expect(await db().selectFrom('trips').select('driver_id').where('id', '=', t).executeTakeFirst()).toEqual({ driver_id: chosen.id });
      expect(await servedBy(other)).toEqual([]);
      expect(currentTrip(chosen)).toMatchObject({ tripid: t });
      expect(api.server.realtime.writer.get(`requests/${t}/${other.id}/available`)).toBe(0);
      // Without this the next `createTrip` would be refused, since the passenger would still have
      // a running trip.
      await quitD(p, t, chosen)();
    }
  });

  test('both sides quit at once, or a cancel meets an accept: the trip ends once and the driver record agrees with the database', async () => {
    const p = passengers[1]!;
    const d = drivers[1]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      await offer(d, t, p);
      // Even rounds accept first and race the two quits; odd rounds race the accept against a
      // cancel. With 15 rounds that makes 8 of the first kind and 7 of the second.
      const cancelMeetsAccept = round % 2 === 1;
      if (!cancelMeetsAccept) await accept(p, t, d)();
      const answers = cancelMeetsAccept ? await race(accept(p, t, d), () => api.call('quitTripPassenger', { tripid: t, driver: 0, passenger: p.id }, p)) : await race(quitP(p, t, d), quitD(p, t, d));
      const row = await db().selectFrom('trips').select(['status', 'driver_id']).where('id', '=', t).executeTakeFirstOrThrow();
      if (cancelMeetsAccept) {
        // Either the cancel came first (the accept is refused), or the accept did and the cancel ended the ride.
        expect(answers[1]!.body.result, `round ${round}`).toBe(true);
        expect(row.status).toBe('ended');
        // If the accept got through, the driver's record was set to this trip and must be back at
        // -1. If it was refused, no driver may have been written to the row.
        if (answers[0]!.body.result) expect(currentTrip(d)).toEqual({ tripid: -1, passenger: p.id });
        else expect(row.driver_id).toBeNull();
      } else {
        expect(wins(answers), `round ${round}`).toBe(1);
        expect(answers.find((a) => a.body.result === false)?.body.code).toBe(1);
        expect(currentTrip(d)).toEqual({ tripid: -1, passenger: p.id });
      }
      // The end of a trip files one line of type `trip` for the passenger; two lines would mean
      // that both calls had carried out the end.
      const ends = await db().selectFrom('activities').select('id').where('trip_id', '=', t).where('type', '=', 'trip').where('user_id', '=', p.id).execute();
      expect(ends.length, `round ${round}`).toBe(1);
    }
  });

  test("the drivers near a request offer on it while the passenger cancels: the trip ends and none of its offers is left in the tree", async () => {
    const p = passengers[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      // The answers to the offers are not checked, because each may come before or after the
      // cancel. What counts is that a late offer leaves no record behind.
      const answers = await race(() => api.call('quitTripPassenger', { tripid: t, driver: 0, passenger: p.id }, p), ...crowd.map((d) => () => offer(d, t, p)));
      expect(answers[0]!.body.result, `round ${round}`).toBe(true);
      expect(api.server.realtime.writer.get(`requests/${t}`), `round ${round}`).toBeNull();
    }
  });

  test('the drivers near a request offer on it while the passenger chooses one: one booking, and no other offer stands on the trip', async () => {
    const p = passengers[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      const [chosen, ...others] = crowd as [Session, ...Session[]];
      // Filed before the race so that the accept has an offer to choose whatever the order; the
      // other four offers are the ones that race.
      await offer(chosen, t, p);
      const answers = await race(accept(p, t, chosen), ...others.map((d) => () => offer(d, t, p)));
      expect(answers[0]!.body.result, `round ${round}: ${JSON.stringify(answers[0]!.body)}`).toBe(true);
      // An offer that came after the choice is refused; one that came before is withdrawn by it.
      const standing = await db().selectFrom('offers').select('driver_id').where('trip_id', '=', t).where('available', '=', 1).execute();
      expect(standing, `round ${round}`).toEqual([{ driver_id: chosen.id }]);
      // A refused offer may have no record at all, while a withdrawn one reads 0; `?? 0` lets both
      // pass.
      for (const d of others) expect(api.server.realtime.writer.get(`requests/${t}/${d.id}/available`) ?? 0, `round ${round}`).toBe(0);
      expect(await servedBy(chosen)).toEqual([{ id: t }]);
      await quitD(p, t, chosen)();
    }
  });

  test('one offer sent twice at once (a double tap) is filed once: one line in the passenger\'s feed', async () => {
    const p = passengers[1]!;
    const d = crowd[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      const answers = await race(() => offer(d, t, p), () => offer(d, t, p));
      // The repeat is answered as a success too, so the single feed line checked below cannot come
      // from a refusal.
      expect(wins(answers), `round ${round}`).toBe(2);
      const offered = await db().selectFrom('activities').select('id').where('trip_id', '=', t).where('user_id', '=', p.id).where('other_id', '=', d.id).execute();
      expect(offered.length, `round ${round}`).toBe(1);
      await api.call('quitTripPassenger', { tripid: t, driver: 0, passenger: p.id }, p);
    }
  });

  test('a driver changes the fare while the passenger chooses it: the trip is fixed at the fare the passenger saw, or the choice is refused', async () => {
    const p = passengers[0]!;
    const d = drivers[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const tripid = await create(p);
      await api.call('sendRequest', { tripid, passenger: p.id, driver: d.id, ...at, fare: 8 }, d);
      const [reprice, choice] = await race(
        () => api.call('sendRequest', { tripid, passenger: p.id, driver: d.id, ...at, fare: 9 }, d),
        () => api.call('acceptRequest', { tripid, driver: d.id, passenger: p.id, fare: 8 }, p),
      );
      // If the new fare of 9 lands first, the choice at 8 no longer matches and the trip stays
      // open with no fare. If the choice lands first, the trip is fixed at 8 and the new fare is
      // refused. Both succeeding would break the agreement.
      expect(wins([reprice!, choice!]), `round ${round}`).toBe(1);
      const trip = await db().selectFrom('trips').select(['status', 'fare']).where('id', '=', tripid).executeTakeFirstOrThrow();
      expect(trip, `round ${round}`).toEqual(choice!.body.result ? { status: 'accepted', fare: 8 } : { status: 'open', fare: null });
      if (choice!.body.result) await quitP(p, tripid, d)();
      else await api.call('quitTripPassenger', { tripid, driver: 0, passenger: p.id }, p);
    }
  });

  test('a new request meets an offer or an accept on the open trip it replaces: every call answers, and the passenger keeps one trip', async () => {
    const p = passengers[1]!;
    const [d1, d2] = drivers as [Session, Session];
    const unfinished = () => db().selectFrom('trips').select(['id', 'status']).where('passenger_id', '=', p.id).where('status', '<>', 'ended').execute();
    // Two pairings alternate here, so there are 45 rounds: 23 against a second driver's offer and
    // 22 against an accept.
    for (let round = 0; round < 3 * ROUNDS; round++) {
      const t = await create(p);
      await offer(d1, t, p);
      const meetsAccept = round % 2 === 1;
      const answers = await race(() => api.call('createTrip', tripFields(p), p), meetsAccept ? accept(p, t, d1) : () => offer(d2, t, p));
      expect(answers.map((a) => a.status), `round ${round}: ${JSON.stringify(answers.map((a) => a.body))}`).toEqual([200, 200]);
      const left = await unfinished();
      expect(left.length, `round ${round}`).toBe(1);
      // Either the new request replaced the open trip, or the accept came first and the request was refused.
      if (answers[0]!.body.result) expect(left[0]!.status).toBe('open');
      else expect(left).toEqual([{ id: t, status: 'accepted' }]);
      const current = left[0]!;
      // The accept in the race names `d1`, so an accepted trip can be ended by that driver alone.
      if (current.status === 'accepted') await quitD(p, current.id, d1)();
      else await api.call('quitTripPassenger', { tripid: current.id, driver: 0, passenger: p.id }, p);
    }
  });

  test('the same rating sent twice at once counts once, and the average is of the ratings stored', async () => {
    const p = passengers[0]!;
    const d = drivers[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const t = await create(p);
      await offer(d, t, p);
      await accept(p, t, d)();
      await quitD(p, t, d)();
      const rating = (stars: number) => () => api.call('submitFeedback', { tripid: t, driver: d.id, passenger: p.id, type: 'p', comment: 'ok', rating: stars }, p);
      // The two ratings add up to 5 and so always differ: round 0 sends 0 and 5, round 2 sends 2
      // and 3. The average therefore depends on which one won, and the expected value has to be
      // worked out from the stored rows.
      const answers = await race(rating(round % 6), rating(5 - (round % 6)));
      expect(wins(answers), `round ${round}`).toBe(1);
      expect(answers.find((a) => a.body.result === false)?.body.code).toBe(1);
    }
    const stored = await db().selectFrom('ratings').select('rating').where('rated_id', '=', d.id).execute();
    // One rating per round, which holds as long as no other test here rates this driver.
    expect(stored.length).toBe(ROUNDS);
    // Rounded to two decimals: a sum of 38 over 15 ratings is 2.533…, which becomes 2.53.
    const mean = Math.round((stored.reduce((sum, r) => sum + r.rating, 0) / stored.length) * 100) / 100;
    expect(((await api.call('getUserById', { id: d.id }, p)).body.data as { avg_ratings: number }).avg_ratings).toBe(mean);
  });
}
