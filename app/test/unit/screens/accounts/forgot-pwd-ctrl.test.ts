/*
 * Takes ForgotPwdCtrl through its two stages, asking for a token and then handing that token in,
 * over fake HTTP and storage. The current stage is the controller's sent_token flag, and the store
 * keys sent_email and sent_token let a rebuilt screen resume it. resetScreen seeds those keys and
 * starts the controller, after which a test fills userdata and calls a step. Where a request goes
 * out, answer() replies to the newest one and lets its callbacks run before the test looks at the
 * stage, fields, store, overlay and alerts.
 */
import { describe, expect, it } from 'vitest';
import { ForgotPwdCtrl } from '../../../../src/screens/accounts/forgot-pwd-ctrl.ts';
import { accountWorld, settle, type AccountWorld } from './account-fixture.ts';

/**
 * When stored is left out, accountWorld falls back to its default of just the installed key, which
 * is why some tests expect store.keys() to be exactly that one.
 */
async function resetScreen(stored?: Record<string, string>) {
  const world = await accountWorld(stored);
  const ctrl = new ForgotPwdCtrl(world.deps);
  ctrl.start();
  return { ...world, ctrl };
}

async function answer(world: AccountWorld, status: number, body?: unknown) {
  // An undefined body stands for a request that gets no reply at all. The status is then ignored,
  // so the "no answer" cases can pass 0.
  if (body === undefined) world.http.last().fail();
  else world.http.last().respond(status, body);
  await settle();
}

/**
 * The stored sent_token is only the marker 'ok', written once a request is accepted. The security
 * token itself is what the user types into ftoken.
 */
const PENDING = { installed: '3', sent_email: 'nimal@example.com', sent_token: 'ok' };

describe('the first stage: asking for a token', () => {
  // In check order: each case passes the checks before it and fails its own.
  it.each([
    { email: '', message: 'Please enter your email address.' },
    { email: 'nimal@example', message: 'Please enter an valid email address.' },
    { email: 'nimal@example.com ', message: 'Please enter an valid email address.' },
  ])('"$email": the overlay comes and goes, "$message" under "Forgot Password", nothing is sent', async (c) => {
    const { ctrl, http, overlay, alerts } = await resetScreen();
    ctrl.userdata.email = c.email;
    ctrl.send_token();
    // The overlay is presented even when the input is refused, so the refusal path has to take it
    // down as well. Presented once and no longer visible proves both halves.
    expect([overlay.presented, overlay.visible]).toEqual([1, false]);
    expect(alerts()).toEqual([`Forgot Password | ${c.message}`]);
    expect(http.requests).toHaveLength(0);
  });

  it('an accepted request opens the second stage, stores the address and empties the field', async () => {
    const world = await resetScreen();
    const { ctrl, http, overlay, store, alerts } = world;
    ctrl.userdata.email = 'nimal@example.com';
    ctrl.send_token();
    // The address travels twice, in the query and in the body, and both are checked.
    expect(http.last().request.url).toContain('user/forgot/password/send?email=nimal@example.com');
    expect(http.last().request.body).toEqual({ email: 'nimal@example.com' });
    await answer(world, 200, { result: true, msg: 'A security token is on its way.' });
    expect(overlay.visible).toBe(false);
    // The field is emptied here, so from now on the address comes from the store.
    expect([ctrl.sent_token, ctrl.userdata.email]).toEqual([true, '']);
    expect([store.get('sent_email'), store.get('sent_token')]).toEqual(['nimal@example.com', 'ok']);
    // On success the alert is the screen's own sentence with the address in it, and the server's
    // msg is not shown.
    expect(alerts()).toEqual(['Forgot Password | Token is successfully sent to nimal@example.com.']);
  });

  it.each([
    { outcome: 'a refusal', status: 200, body: { result: false, msg: 'Too many requests, wait a minute.' }, message: 'Too many requests, wait a minute.' },
    { outcome: 'a refusal without msg', status: 200, body: { result: false }, message: 'Oops, something went wrong!!!' },
    { outcome: 'status 500', status: 500, body: { result: false, msg: 'Database down' }, message: 'Oops, something went wrong!!!' },
    { outcome: 'no answer', status: 0, body: undefined, message: 'Oops, something went wrong!!!' },
  ])('after $outcome the first stage stays, with the typed address and nothing stored', async (c) => {
    const world = await resetScreen();
    const { ctrl, overlay, store, alerts } = world;
    ctrl.userdata.email = 'nimal@example.com';
    ctrl.send_token();
    await answer(world, c.status, c.body);
    expect(overlay.visible).toBe(false);
    expect([ctrl.sent_token, ctrl.userdata.email]).toEqual([false, 'nimal@example.com']);
    // The address is stored only after acceptance. Had it been written earlier, a failed attempt
    // would pin it, since a stored address wins over a typed one.
    expect(store.keys()).toEqual(['installed']);
    expect(alerts()).toEqual([`Forgot Password | ${c.message}`]);
  });

  it('a stored address wins over the typed one, in either stage', async () => {
    // The first entry has an address but no marker, so the screen is in the first stage. PENDING
    // has both and puts it in the second.
    for (const stored of [{ installed: '3', sent_email: 'nimal@example.com' }, PENDING]) {
      const world = await resetScreen(stored);
      world.ctrl.userdata.email = 'someone.else@example.com';
      world.ctrl.send_token();
      expect(world.http.last().request.body).toEqual({ email: 'nimal@example.com' });
      await answer(world, 200, { result: true });
      expect(world.alerts()).toEqual(['Forgot Password | Token is successfully sent to nimal@example.com.']);
    }
  });
});

describe('the second stage: the token', () => {
  it('a rebuilt screen opens the second stage with empty fields while a token is pending', async () => {
    for (const [stored, stage] of [
      [PENDING, true],
      [{ installed: '3', sent_email: 'nimal@example.com' }, false],
      [{ installed: '3' }, false],
    ] as const) {
      const { ctrl } = await resetScreen(stored);
      // The marker decides the stage, and an address alone leaves the first one showing. The
      // stored address is not copied into the field.
      expect([ctrl.sent_token, ctrl.userdata]).toEqual([stage, { email: '', ftoken: '' }]);
    }
  });

  it('an empty token is refused before anything is sent', async () => {
    const { ctrl, http, overlay, alerts } = await resetScreen(PENDING);
    ctrl.apply_token();
    expect([overlay.presented, overlay.visible]).toEqual([1, false]);
    expect(alerts()).toEqual(['Forgot Password | Please enter the security token.']);
    // Zero requests also shows that start() sends nothing when it resumes a pending token.
    expect(http.requests).toHaveLength(0);
  });

  it('an accepted token goes as typed; the first stage returns, the field is empty and both keys are gone', async () => {
    const world = await resetScreen(PENDING);
    const { ctrl, http, store, overlay, alerts } = world;
    ctrl.userdata.ftoken = ' abcd-efgh ';
    ctrl.apply_token();
    // The spaces around the token survive, so it is not trimmed. The email field is empty at this
    // point, and the address comes from sent_email.
    expect(http.last().request.body).toEqual({ email: 'nimal@example.com', forgot_token: ' abcd-efgh ' });
    await answer(world, 200, { result: true });
    expect(overlay.visible).toBe(false);
    expect([ctrl.sent_token, ctrl.userdata.ftoken]).toEqual([false, '']);
    // The sentence still names the address although its key is removed in the same step, so the
    // address has to be read before the removal.
    expect(alerts()).toEqual(['Forgot Password | Password is successfully sent to nimal@example.com.']);
    expect(store.keys()).toEqual(['installed']);
  });

  it.each([
    { outcome: 'a refused token', status: 200, body: { result: false, msg: 'The security token is not valid.' }, message: 'The security token is not valid.' },
    { outcome: 'no answer', status: 0, body: undefined, message: 'Oops, something went wrong!!!' },
  ])('after $outcome the second stage, the stored address and the typed token stay', async (c) => {
    const world = await resetScreen(PENDING);
    const { ctrl, store, overlay, alerts } = world;
    ctrl.userdata.ftoken = 'WRONG';
    ctrl.apply_token();
    await answer(world, c.status, c.body);
    expect(overlay.visible).toBe(false);
    expect([ctrl.sent_token, ctrl.userdata.ftoken]).toEqual([true, 'WRONG']);
    // Both keys must outlive a failure, because the next apply_token takes its address from the
    // store and a restart needs the marker to return to this stage.
    expect([store.get('sent_email'), store.get('sent_token')]).toEqual(['nimal@example.com', 'ok']);
    expect(alerts()).toEqual([`Forgot Password | ${c.message}`]);
  });

  it('"Back to login" opens the login screen and leaves the stage and the fields alone', async () => {
    const { ctrl, navigator } = await resetScreen(PENDING);
    ctrl.userdata.ftoken = 'half-typed';
    ctrl.back_to_login();
    expect(navigator.visited).toEqual(['#/login']);
    // Leaving for the login screen does not cancel the pending token, so the user can come back
    // and finish.
    expect([ctrl.sent_token, ctrl.userdata.ftoken]).toEqual([true, 'half-typed']);
  });

  it('"Use another address" forgets the token request and returns to the first stage with the address to correct', async () => {
    // The misspelled domain is deliberate. It tells the old address apart from the corrected one
    // sent at the end.
    const world = await resetScreen({ ...PENDING, sent_email: 'nimal@exmaple.com' });
    const { ctrl, store, http } = world;
    ctrl.userdata.ftoken = 'half-typed';
    ctrl.use_another_address();
    // The old address moves from the store into the field, so the user can correct it without
    // retyping it all.
    expect([ctrl.sent_token, ctrl.userdata]).toEqual([false, { email: 'nimal@exmaple.com', ftoken: '' }]);
    expect([store.get('sent_email'), store.get('sent_token')]).toEqual([undefined, undefined]);
    // After a restart too the first stage shows.
    const rebuilt = new ForgotPwdCtrl(world.deps);
    // The second controller shares the same store, so its stage shows what was persisted and not
    // what the first controller holds in memory.
    rebuilt.start();
    expect(rebuilt.sent_token).toBe(false);
    // The corrected address is the one sent.
    ctrl.userdata.email = 'nimal@example.com';
    ctrl.send_token();
    // This works only because sent_email was removed. With the key still there, the misspelled
    // address would have been sent again.
    expect(http.last().request.body).toEqual({ email: 'nimal@example.com' });
    await answer(world, 200, { result: true });
    expect(store.get('sent_email')).toBe('nimal@example.com');
  });
});
