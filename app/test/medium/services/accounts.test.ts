/*
 * Checks the account operations over real HTTP against a server started for these tests: sign-up,
 * login, account changes, a changed and a reset password, and logout. The services share one
 * store, and the id and token kept there after a login are what the following tests act with. The
 * tests therefore build on each other and must run in order: the account registered first is
 * renamed, made a driver, given two new passwords and logged out. The last tests need that ended
 * session, still in the store, and a deliberately wrong API token.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../e2e/harness.ts';
import { deploymentSettings } from '../../../../server/src/http/deployment-settings.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FakeFileUpload } from '../../../src/platform/fakes/file-upload.ts';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { FetchHttp } from '../../../src/platform/fetch-http.ts';
import { Activity } from '../../../src/services/activity.ts';
import { RequestFailure, type OnFailure, type OnSuccess } from '../../../src/services/envelope.ts';
import type { RestDeps } from '../../../src/services/rest-client.ts';
import { Trip } from '../../../src/services/trip.ts';
import { UserApi } from '../../../src/services/user-api.ts';
import { LocalStore } from '../../../src/state/local-store.ts';

let running: RunningServer;
let store: LocalStore;
let userApi: UserApi;
let trip: Trip;
let activity: Activity;
/**
 * Kept outside the set-up because the last two tests build services of their own from the same
 * settings.
 */
let settings: ReturnType<typeof deploymentSettings>;

beforeAll(async () => {
  running = await startServer();
  settings = deploymentSettings(running.server.config, running.url);
  store = new LocalStore(new FakeKeyValue());
  // No `onSessionEnded` is given here, so a 401 reaches the operation's failure handler, which the
  // logout test relies on.
  const deps: RestDeps = { settings, http: new FetchHttp(), clock: new FakeClock(), store };
  userApi = new UserApi(deps);
  trip = new Trip(deps);
  activity = new Activity({ ...deps, upload: new FakeFileUpload(), root: { internetConnectionSlow: () => undefined } });
});

// `running` is still undefined when the server failed to start; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => running?.stop());

type Operation<R, A> = (record: R, ok: OnSuccess<A>, fail: OnFailure) => void;

/** Runs one operation and resolves with the handler it called and what that handler got. */
function call<R, A>(op: Operation<R, A>, record: R): Promise<{ ok: true; answer: A } | { ok: false; error: unknown }> {
  // Both handlers resolve the promise, so a failure is a value to inspect and not a rejection. An
  // operation that calls neither handler leaves it pending. `op` is called without its object,
  // which is why callers pass bound methods.
  return new Promise((resolve) => op(record, (answer) => resolve({ ok: true, answer }), (error) => resolve({ ok: false, error })));
}

/**
 * Success means only that the success handler ran. A refusal by the server, such as a wrong
 * password, also arrives this way, as an answer with `result: false`, so callers still have to
 * check `result`.
 */
async function succeed<R, A>(op: Operation<R, A>, record: R): Promise<A> {
  const outcome = await call(op, record);
  if (!outcome.ok) throw outcome.error;
  return outcome.answer;
}

/** What login and registration store for the session. */
function keepSession(data: { id: number; authtoken: string; type: string }) {
  // The id goes in as a number and is read back as text: `getUser()` is expected to give
  // `String(id)`, and the tests turn it into a number again for their requests.
  store.set('id', data.id);
  store.set('token', data.authtoken);
  store.set('type', data.type);
}

/** The newest mail in the outbox that holds a match for the pattern. */
function fromOutbox(pattern: RegExp): string {
  const folder = path.join(running.dataDir, 'outbox');
  // Newest first rests on the file names sorting by age. Soft line breaks are removed before
  // matching because `\S+` would otherwise stop at a break inside a long token; escaped bytes are
  // decoded too, so "=3D" becomes "=".
  const texts = readdirSync(folder)
    .sort()
    .reverse()
    .map((f) => readFileSync(path.join(folder, f), 'utf8'))
    // Quoted-printable: soft line breaks and escaped bytes.
    .map((raw) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  // Mails without a match are skipped, so an older mail can be found behind newer ones of another
  // kind.
  for (const text of texts) {
    const match = pattern.exec(text);
    if (match?.[1]) return match[1];
  }
  // Throwing suits `expect.poll`, which tries again after an error until its time is up.
  throw new Error(`no mail matches ${pattern}`);
}

/**
 * The password here is valid only until the password test replaces it; later logins use "second
 * pass 2" and then the mailed one.
 */
const ANN = { email: 'ann.lee@example.com', password: 'first pass 1', name: 'Ann Lee', tel: '+94 77 123 4567' };

describe('the account operations against the server', () => {
  it('registers, refuses the same address twice, and logs in', async () => {
    const registered = await succeed(userApi.apiSignUp.bind(userApi), { ...ANN, type: 'p', gender: 'female', vehicleno: '', vehicletype: '', devicetype: 'web', devicetoken: null });
    expect(registered).toMatchObject({ result: true, data: { email: ANN.email, name: 'Ann Lee', type: 'p' } });
    expect(registered.data?.authtoken).toEqual(expect.any(String));
    expect(registered.lnch).toMatch(/^[01]$/);

    // A second sign-up with the same address is an answered refusal, so it goes through `succeed`
    // and is told apart by `result`.
    const again = await succeed(userApi.apiSignUp.bind(userApi), { ...ANN, type: 'p', gender: 'female', devicetype: 'web', devicetoken: null });
    expect(again).toMatchObject({ result: false, msg: expect.any(String) });

    const wrong = await succeed(userApi.apiLogin.bind(userApi), { email: ANN.email, password: 'nope', devicetype: 'web', devicetoken: null, first_time: 1 });
    expect(wrong).toMatchObject({ result: false, msg: expect.any(String) });

    const login = await succeed(userApi.apiLogin.bind(userApi), { email: ANN.email, password: ANN.password, devicetype: 'web', devicetoken: null, first_time: 0 });
    expect(login).toMatchObject({ result: true, data: { id: registered.data!.id, tel: ANN.tel, gender: 'female', type: 'p' } });
    // The session of this login is kept, not the one from the registration; the next test reads
    // its id from the store.
    keepSession(login.data!);
    expect(userApi.getUser()).toMatchObject({ id: String(login.data!.id), token: login.data!.authtoken, type: 'p' });
  });

  it('reads and changes the logged-in account', async () => {
    const id = Number(userApi.getUser()!.id);
    const before = await succeed(trip.getUserById.bind(trip), { id });
    expect(before).toMatchObject({ result: true, data: { id, name: 'Ann Lee', email: ANN.email } });

    const changed = await succeed(activity.changeAccount.bind(activity), { userid: id, type: 'p', name: 'Ann B. Lee', tel: '0771234567' });
    expect(changed).toMatchObject({ result: true });
    const after = await succeed(activity.getUserById.bind(activity), { id });
    expect(after.data).toMatchObject({ name: 'Ann B. Lee', tel: '0771234567' });

    // From here on the account is a driver, which is why the later password and logout requests
    // send type "d".
    const switched = await succeed(activity.switchUserType.bind(activity), { userid: id, type: 'd', lat: 6.9271, lon: 79.8612 });
    expect(switched.result).toBe(true);
    expect((await succeed(activity.getUserById.bind(activity), { id })).data?.type).toBe('d');
  });

  it('changes the password: a wrong old one is refused with a message, the new one logs in', async () => {
    const user = userApi.getUser()!;
    const record = { type: 'd' as const, userid: Number(user.id), email: ANN.email, password: 'second pass 2' };
    // The refused attempt comes first: the change after it still gives the original password as
    // the old one, so it also shows that the refusal changed nothing.
    const refused = await succeed(activity.changePwd.bind(activity), { ...record, oldpassword: 'not it' });
    expect(refused).toMatchObject({ result: false, msg: expect.any(String) });
    const changed = await succeed(activity.changePwd.bind(activity), { ...record, oldpassword: ANN.password });
    expect(changed.result).toBe(true);
    const login = await succeed(userApi.apiLogin.bind(userApi), { email: ANN.email, password: 'second pass 2', devicetype: 'web', devicetoken: null });
    expect(login.result).toBe(true);
    keepSession(login.data!);
  });

  it('resets a forgotten password with the mailed token', async () => {
    const sent = await succeed(userApi.apiSendForgotPwdToken.bind(userApi), { email: ANN.email });
    expect(sent.result).toBe(true);
    // The answer may arrive before the mail is in the outbox, so the token is read only once a
    // match has appeared.
    await expect.poll(() => fromOutbox(/security token is:\s+(\S+)/)).toBeTruthy();
    const token = fromOutbox(/security token is:\s+(\S+)/);

    // Trying a wrong token first shows that a failed attempt does not use up the mailed one.
    const bad = await succeed(userApi.apiApplyForgotPwdToken.bind(userApi), { email: ANN.email, forgot_token: 'WRONG-123' });
    expect(bad).toMatchObject({ result: false, msg: expect.any(String) });
    const applied = await succeed(userApi.apiApplyForgotPwdToken.bind(userApi), { email: ANN.email, forgot_token: token });
    expect(applied.result).toBe(true);

    // No password was sent with the token: the new one is taken from the outbox, where its wording
    // sets it apart from the token mail.
    const password = fromOutbox(/new password is:\s+(\S+)/);
    const login = await succeed(userApi.apiLogin.bind(userApi), { email: ANN.email, password, devicetype: 'web', devicetoken: null });
    expect(login.result).toBe(true);
    keepSession(login.data!);
  });

  it('logs out, after which the old session token opens nothing', async () => {
    const id = Number(userApi.getUser()!.id);
    const out = await succeed(activity.logoutAccount.bind(activity), { userid: id, type: 'd' });
    expect(out.result).toBe(true);
    // `call` is used instead of `succeed` because the failure itself is the expected outcome.
    const after = await call(activity.getUserById.bind(activity), { id });
    expect(after.ok).toBe(false);
    expect((after as { error: RequestFailure }).error).toMatchObject({ kind: 'status', status: 401 });
  });

  it('a call with the ended session goes to the session end, not to its handlers: neither a read nor a second logout', async () => {
    // Nothing has cleared the store since the logout, so it still holds the ended token that both
    // requests below will carry.
    const token = store.get('token')!;
    const ended: string[] = [];
    const handled: unknown[] = [];
    const deps: RestDeps = { settings, http: new FetchHttp(), clock: new FakeClock(), store, onSessionEnded: (t) => ended.push(t) };
    const services = new Activity({ ...deps, upload: new FakeFileUpload(), root: { internetConnectionSlow: () => undefined } });
    const id = Number(userApi.getUser()!.id);
    // These are called directly, not through `call`: with a session-end hook neither handler runs,
    // and a promise waiting for one would never settle.
    services.getUserById({ id }, (a) => handled.push(a), (e) => handled.push(e));
    services.logoutAccount({ userid: id, type: 'd' }, (a) => handled.push(a), (e) => handled.push(e));
    // Waiting for both reports first gives the empty `handled` list below its meaning; checked at
    // once, it would be empty merely because no answer had come yet.
    await expect.poll(() => ended).toEqual([token, token]);
    expect(handled).toEqual([]);
  });

  it('sends a wrong API token to the failure handler', async () => {
    // Only the API token differs from the settings the earlier tests succeeded with, so the
    // refusal can be put down to it.
    const wrong = new UserApi({ settings: { ...settings, zav_api_token: 'x'.repeat(43) }, http: new FetchHttp(), clock: new FakeClock(), store });
    const outcome = await call(wrong.apiSendForgotPwdToken.bind(wrong), { email: ANN.email });
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: RequestFailure }).error.kind).toBe('status');
  });
});
