/*
 * Follows an emergency alert from the moment it is raised until it is answered, refused or picked
 * up by a new instance. An alert leaves as a REST request and a socket message in the same round,
 * and later rounds repeat it under the same id. The tests answer or fail either copy by hand, move
 * the fake clock by the service's own intervals and compare the ordered list of what the listener
 * heard. The last group checks the sentence built from the delivery list.
 */
import { describe, expect, it } from 'vitest';
import { deliverySummary, Panic, PANIC_RETRY_MS, PANIC_ROUND_MS, PANIC_UNREACHABLE_MS } from '../../../src/services/panic.ts';
import { loggedInWorld, settle } from '../screens/accounts/account-fixture.ts';

import type { AlertDelivery } from '@zavzav/contract';

/**
 * Three deliveries, which the listener below records as "delivered 3". The same body serves as the
 * answer on both paths.
 */
const DELIVERED = {
  result: true,
  msg: 'Your alert is recorded and sent to your trusted contacts.',
  data: {
    alertid: 'alert-made-on-the-phone-1',
    deliveries: [
      { name: 'Nimal', channel: 'sms', status: 'sent' },
      { name: 'Nimal', channel: 'push', status: 'sent' },
      { name: 'Kumari', channel: 'sms', status: 'sent' },
    ] as AlertDelivery[],
  },
};

async function panicWorld() {
  const world = await loggedInWorld('p');
  let n = 0;
  // Ids are counted instead of random, so the first alert ends in 1 and the second in 2, and a
  // repeat can be told from a new alert.
  const panic = new Panic({ ...world.deps, realtime: () => world.realtime, randomId: () => `alert-made-on-the-phone-${++n}` });
  const heard: string[] = [];
  const listener = {
    delivered: (d: unknown[]) => heard.push(`delivered ${d.length}`),
    refused: (msg: string) => heard.push(`refused ${msg}`),
    unreachable: () => heard.push('unreachable'),
  };
  const restCopies = () => world.http.requests.filter((r) => r.request.url.includes('user/hold/panic'));
  // REST ids come first and socket ids after them, so the list is grouped by path and not in order
  // of sending.
  const sentIds = () => [...restCopies().map((r) => (r.request.body as { alertid: string }).alertid), ...world.realtime.alerts.map((a) => a.fields.alertid)];
  return { ...world, panic, heard, listener, restCopies, sentIds };
}

const FIELDS = { tripid: 31, lat: 6.93, lon: 79.85, address: 'Galle Road, Colombo' };

describe('a panic alert', () => {
  it('goes over REST and the socket at once under one alert id; the first answer counts and the other is ignored', async () => {
    const w = await panicWorld();
    w.panic.raise(FIELDS, w.listener);
    expect(w.restCopies()).toHaveLength(1);
    expect(w.realtime.alerts).toHaveLength(1);
    expect(w.sentIds()).toEqual(['alert-made-on-the-phone-1', 'alert-made-on-the-phone-1']);
    expect(w.realtime.alerts[0]!.fields).toMatchObject(FIELDS);
    // The socket answers first and REST second; a single "delivered 3" shows that the second
    // answer was dropped.
    w.realtime.alerts[0]!.answer(DELIVERED);
    w.restCopies()[0]!.respond(200, DELIVERED);
    await settle();
    expect(w.heard).toEqual(['delivered 3']);
    expect(w.panic.pending).toBe(false);
    w.clock.advance(PANIC_ROUND_MS * 2);
    expect(w.restCopies()).toHaveLength(1);
  });

  it('when every path fails it says so once, and sends the same alert again every few seconds until one is answered', async () => {
    const w = await panicWorld();
    w.panic.raise(FIELDS, w.listener);
    // Each pass fails both copies of the newest round and then waits out the retry time, which
    // sends the next one: one first copy plus three repeats gives four.
    for (let round = 0; round < 3; round++) {
      w.restCopies().at(-1)!.fail();
      w.realtime.alerts.at(-1)!.fail();
      // The failures have to be handled before the clock moves, because the retry follows from
      // them.
      await settle();
      w.clock.advance(PANIC_RETRY_MS);
    }
    expect(w.heard).toEqual(['unreachable']);
    expect(w.restCopies()).toHaveLength(4);
    expect(new Set(w.sentIds())).toEqual(new Set(['alert-made-on-the-phone-1']));
    w.restCopies().at(-1)!.respond(200, DELIVERED);
    await settle();
    expect(w.heard).toEqual(['unreachable', 'delivered 3']);
    w.clock.advance(PANIC_ROUND_MS);
    expect(w.restCopies()).toHaveLength(4);
  });

  it('when one path fails and the other stays silent, the user hears within seconds that the alert waits; an answer in time says nothing of it', async () => {
    for (const socketAnswers of [false, true]) {
      const w = await panicWorld();
      w.panic.raise(FIELDS, w.listener);
      // Only the REST copy fails. The socket copy stays open, so the round has not failed as a
      // whole and the notice must come from the time limit.
      w.restCopies()[0]!.fail();
      await settle();
      // Nothing is awaited between this answer and the check, so the socket answer has to be
      // handled within the call itself.
      if (socketAnswers) w.realtime.alerts[0]!.answer(DELIVERED);
      w.clock.advance(PANIC_UNREACHABLE_MS);
      expect(w.heard).toEqual(socketAnswers ? ['delivered 3'] : ['unreachable']);
    }
  });

  it('on a link that hangs, a new round goes after a while and a late answer to an earlier round still counts', async () => {
    const w = await panicWorld();
    w.panic.raise(FIELDS, w.listener);
    w.clock.advance(PANIC_ROUND_MS);
    expect(w.restCopies()).toHaveLength(2);
    // This answers the copy of the first round although a second is already out; both carry the
    // same alert, so either answer settles it.
    w.restCopies()[0]!.respond(200, DELIVERED);
    await settle();
    expect(w.heard).toEqual(['delivered 3']);
  });

  it('a refusal is said and not sent again; an alert left waiting is sent on after a relaunch', async () => {
    const w = await panicWorld();
    w.panic.raise(FIELDS, w.listener);
    // The HTTP status is 200, so the refusal is recognised by result being false in the body.
    w.restCopies()[0]!.respond(200, { result: false, msg: 'You have no trip running.' });
    await settle();
    expect(w.heard).toEqual(['refused You have no trip running.']);
    w.clock.advance(PANIC_ROUND_MS);
    expect(w.restCopies()).toHaveLength(1);

    w.panic.raise(FIELDS, w.listener);
    // The new instance receives only the shared dependencies, no fields, so what it sends must
    // come from what the first one kept there.
    const relaunched = new Panic({ ...w.deps, realtime: () => w.realtime });
    expect(relaunched.resume(w.listener)).toBe(true);
    // By now the socket has carried ids 1, 2 and 2: the refused alert, the second one and its
    // repeat. Socket ids stand last in the list, so these two entries prove that the relaunch sent
    // the alert again under its old id.
    expect(w.sentIds().slice(-2)).toEqual(['alert-made-on-the-phone-2', 'alert-made-on-the-phone-2']);
  });
});

describe('what the phone says was sent', () => {
  // Sent deliveries are counted per channel, so two SMS and one push give "2 by SMS, 1 by push",
  // whereas failed ones are listed by name. An empty list gets its own sentence.
  it.each<[AlertDelivery[], string]>([
    [DELIVERED.data.deliveries, 'Your contacts were told: 2 by SMS, 1 by push.'],
    [
      [
        { name: 'Nimal', channel: 'sms', status: 'failed' },
        { name: 'Kumari', channel: 'email', status: 'sent' },
      ],
      'Your contacts were told: 1 by e-mail. Not reached: Nimal by SMS.',
    ],
    [[], 'Your alert reached our operators. Add trusted contacts on the account tab so that they are told too.'],
  ])('%j: %s', (deliveries, said) => {
    expect(deliverySummary(deliveries)).toBe(said);
  });
});
