/*
 * Checks how OtherUserCtrl loads another user's profile from the oid in its parameters and how its
 * call row behaves. The profile helper starts a controller in a fresh news world; a test that
 * expects a request then settles request 0 by hand and reads the controller's fields, the
 * navigator, the opener and the alerts. Read before that answer, the profile would still be the
 * empty starting one.
 */
import { describe, expect, it } from 'vitest';
import { OtherUserCtrl } from '../../../../src/screens/news/other-user-ctrl.ts';
import { IMAGE_URI, newsWorld } from './news-fixture.ts';

async function profile(oid: string | undefined) {
  const world = await newsWorld();
  // An undefined oid leaves the key out of the parameters altogether, which is a different input
  // from an empty string.
  const ctrl = new OtherUserCtrl(world.deps, oid === undefined ? {} : { oid });
  ctrl.start();
  return { ...world, ctrl };
}

function publicUser(overrides: Record<string, unknown> = {}) {
  return {
    id: 40,
    name: 'Kamal Silva',
    email: 'kamal@example.com',
    tel: '0719876543',
    gender: 'male',
    type: 'd',
    vehicleno: 'WP-1234',
    vehicletype: 'zavzav',
    avg_ratings: 4.5,
    profilepic: '/pics/40.jpg',
    ...overrides,
  };
}

describe('fetching the profile', () => {
  // '4 0' and '00' catch loose checks: parseInt('4 0') yields 4 and '00' is a truthy string, yet
  // both must be treated as no id.
  it.each([{ oid: undefined }, { oid: '' }, { oid: '0' }, { oid: '00' }, { oid: 'abc' }, { oid: '4 0' }])(
    'with the id "$oid" goes back at once and fetches nothing',
    async ({ oid }) => {
      const { ctrl, http, navigator } = await profile(oid);
      expect([http.requests.length, navigator.visited, ctrl.other, ctrl.othertype]).toEqual([0, ['back'], {}, '']);
    },
  );

  it.each([
    { type: 'd', othertype: 'Driver' },
    { type: 'p', othertype: 'Passenger' },
  ])('a user of type "$type" shows as $othertype', async (c) => {
    const { ctrl, http, answer, queries } = await profile('40');
    expect(queries()).toEqual([{ id: '40' }]);
    expect(new URL(http.last().request.url).pathname).toBe('/api/v1/user/get');
    await answer(0, { result: true, data: publicUser({ type: c.type }) });
    expect([ctrl.othertype, ctrl.other.name, ctrl.picture]).toEqual([c.othertype, 'Kamal Silva', `${IMAGE_URI}/pics/40.jpg`]);
  });

  it('a refusal keeps the empty profile, whose call says there is no number', async () => {
    const { ctrl, answer, navigator, opener, alerts } = await profile('40');
    await answer(0, { result: false, msg: 'No such user.' });
    // With no profilepic to append, picture is the bare IMAGE_URI. Unlike a failed request, a
    // refusal does not go back.
    expect([ctrl.other, ctrl.othertype, ctrl.picture, navigator.visited]).toEqual([{}, '', IMAGE_URI, []]);
    ctrl.makeCall(ctrl.other);
    expect([opener.calls, alerts()]).toEqual([[], ['ZavZav | Telephone number is empty.']]);
  });

  it.each([
    { failure: 'no answer', status: undefined },
    { failure: 'a server error', status: 500 },
  ])('after $failure goes back without an alert', async (c) => {
    const { ctrl, answer, fail, navigator, dialogs } = await profile('40');
    // The undefined status of the 'no answer' row is falsy, so it takes the fail branch; the 500
    // row is answered with a body whose message must not be shown.
    if (c.status) await answer(0, { result: false, msg: 'boom' }, c.status);
    else await fail(0);
    expect([navigator.visited, dialogs.shown, ctrl.other]).toEqual([['back'], [], {}]);
  });
});

describe('the call row', () => {
  it.each([
    { who: 'a contact', tel: '0719876543', calls: ['tel:0719876543'], alerts: [] },
    // A stranger's number is not handed out: it comes back empty.
    { who: 'a stranger', tel: '', calls: [], alerts: ['ZavZav | Telephone number is empty.'] },
  ])('of $who', async (c) => {
    const { ctrl, answer, opener, alerts } = await profile('40');
    await answer(0, { result: true, data: publicUser({ tel: c.tel, email: '' }) });
    ctrl.makeCall(ctrl.other);
    expect([opener.calls, alerts()]).toEqual([c.calls, c.alerts]);
  });
});
