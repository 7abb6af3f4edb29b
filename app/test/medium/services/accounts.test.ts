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
import { LocalStore } from '../../../src/shell/local-store.ts';

let running: RunningServer;
let store: LocalStore;
let userApi: UserApi;
let trip: Trip;
let activity: Activity;
let settings: ReturnType<typeof deploymentSettings>;

beforeAll(async () => {
  running = await startServer();
  settings = deploymentSettings(running.server.config, running.url);
  store = new LocalStore(new FakeKeyValue());
  const deps: RestDeps = { settings, http: new FetchHttp(), clock: new FakeClock(), store };
  userApi = new UserApi(deps);
  trip = new Trip(deps);
  activity = new Activity({ ...deps, upload: new FakeFileUpload(), root: { internetConnectionSlow: () => undefined } });
});

afterAll(() => running?.stop());

/** Runs one operation and resolves with the handler it called and what that handler got. */
function call<A>(op: (ok: OnSuccess<A>, fail: OnFailure) => void): Promise<{ ok: true; answer: A } | { ok: false; error: unknown }> {
  return new Promise((resolve) => op((answer) => resolve({ ok: true, answer }), (error) => resolve({ ok: false, error })));
}

async function succeed<A>(op: (ok: OnSuccess<A>, fail: OnFailure) => void): Promise<A> {
  const outcome = await call(op);
  if (!outcome.ok) throw outcome.error;
  return outcome.answer;
}

/** What login and registration store for the session. */
function keepSession(data: { id: number; authtoken: string; type: string }) {
  store.set('id', data.id);
  store.set('token', data.authtoken);
  store.set('type', data.type);
}

/** The newest mail in the outbox that holds a match for the pattern. */
function fromOutbox(pattern: RegExp): string {
  const folder = path.join(running.dataDir, 'outbox');
  const texts = readdirSync(folder)
    .sort()
    .reverse()
    .map((f) => readFileSync(path.join(folder, f), 'utf8'))
    // Quoted-printable: soft line breaks and escaped bytes.
    .map((raw) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  for (const text of texts) {
    const match = pattern.exec(text);
    if (match?.[1]) return match[1];
  }
  throw new Error(`no mail matches ${pattern}`);
}

const ANN = { email: 'ann.lee@example.com', password: 'first pass 1', name: 'Ann Lee', tel: '+94 77 123 4567' };

describe('the account operations against the server', () => {
  it('registers, refuses the same address twice, and logs in', async () => {
    const registered = await succeed((ok, fail) =>
      userApi.apiSignUp({ ...ANN, type: 'p', gender: 'female', vehicleno: '', vehicletype: '', devicetype: 'web', devicetoken: null }, ok, fail),
    );
    expect(registered).toMatchObject({ result: true, data: { email: ANN.email, name: 'Ann Lee', type: 'p' } });
    expect(registered.data?.authtoken).toEqual(expect.any(String));
    expect(registered.lnch).toMatch(/^[01]$/);

    const again = await succeed((ok, fail) =>
      userApi.apiSignUp({ ...ANN, type: 'p', gender: 'female', devicetype: 'web', devicetoken: null }, ok, fail),
    );
    expect(again).toMatchObject({ result: false, msg: expect.any(String) });

    const wrong = await succeed((ok, fail) => userApi.apiLogin({ email: ANN.email, password: 'nope', devicetype: 'web', devicetoken: null, first_time: 1 }, ok, fail));
    expect(wrong).toMatchObject({ result: false, msg: expect.any(String) });

    const login = await succeed((ok, fail) => userApi.apiLogin({ email: ANN.email, password: ANN.password, devicetype: 'web', devicetoken: null, first_time: 0 }, ok, fail));
    expect(login).toMatchObject({ result: true, data: { id: registered.data!.id, tel: ANN.tel, gender: 'female', type: 'p' } });
    keepSession(login.data!);
    expect(userApi.getUser()).toMatchObject({ id: String(login.data!.id), token: login.data!.authtoken, type: 'p' });
  });

  it('reads and changes the logged-in account', async () => {
    const id = Number(userApi.getUser()!.id);
    const before = await succeed((ok, fail) => trip.getUserById({ id }, ok, fail));
    expect(before).toMatchObject({ result: true, data: { id, name: 'Ann Lee', email: ANN.email } });

    const changed = await succeed((ok, fail) => activity.changeAccount({ userid: id, type: 'p', name: 'Ann B. Lee', tel: '0771234567' }, ok, fail));
    expect(changed).toMatchObject({ result: true });
    const after = await succeed((ok, fail) => activity.getUserById({ id }, ok, fail));
    expect(after.data).toMatchObject({ name: 'Ann B. Lee', tel: '0771234567' });

    const switched = await succeed((ok, fail) => activity.switchUserType({ userid: id, type: 'd', lat: 6.9271, lon: 79.8612 }, ok, fail));
    expect(switched.result).toBe(true);
    expect((await succeed((ok, fail) => activity.getUserById({ id }, ok, fail))).data?.type).toBe('d');
  });

  it('changes the password: a wrong old one is refused with a message, the new one logs in', async () => {
    const user = userApi.getUser()!;
    const record = { type: 'd' as const, userid: Number(user.id), email: ANN.email, password: 'second pass 2' };
    const refused = await succeed((ok, fail) => activity.changePwd({ ...record, oldpassword: 'not it' }, ok, fail));
    expect(refused).toMatchObject({ result: false, msg: expect.any(String) });
    const changed = await succeed((ok, fail) => activity.changePwd({ ...record, oldpassword: ANN.password }, ok, fail));
    expect(changed.result).toBe(true);
    const login = await succeed((ok, fail) => userApi.apiLogin({ email: ANN.email, password: 'second pass 2', devicetype: 'web', devicetoken: null }, ok, fail));
    expect(login.result).toBe(true);
    keepSession(login.data!);
  });

  it('resets a forgotten password with the mailed token', async () => {
    const sent = await succeed((ok, fail) => userApi.apiSendForgotPwdToken({ email: ANN.email }, ok, fail));
    expect(sent.result).toBe(true);
    await expect.poll(() => fromOutbox(/security token is:\s+(\S+)/)).toBeTruthy();
    const token = fromOutbox(/security token is:\s+(\S+)/);

    const bad = await succeed((ok, fail) => userApi.apiApplyForgotPwdToken({ email: ANN.email, forgot_token: 'WRONG-123' }, ok, fail));
    expect(bad).toMatchObject({ result: false, msg: expect.any(String) });
    const applied = await succeed((ok, fail) => userApi.apiApplyForgotPwdToken({ email: ANN.email, forgot_token: token }, ok, fail));
    expect(applied.result).toBe(true);

    const password = fromOutbox(/new password is:\s+(\S+)/);
    const login = await succeed((ok, fail) => userApi.apiLogin({ email: ANN.email, password, devicetype: 'web', devicetoken: null }, ok, fail));
    expect(login.result).toBe(true);
    keepSession(login.data!);
  });

  it('logs out, after which the old session token opens nothing', async () => {
    const id = Number(userApi.getUser()!.id);
    const out = await succeed((ok, fail) => activity.logoutAccount({ userid: id, type: 'd' }, ok, fail));
    expect(out.result).toBe(true);
    const after = await call((ok, fail) => activity.getUserById({ id }, ok, fail));
    expect(after.ok).toBe(false);
    expect((after as { error: RequestFailure }).error).toMatchObject({ kind: 'status', status: 401 });
  });

  it('sends a wrong API token to the failure handler', async () => {
    const wrong = new UserApi({ settings: { ...settings, zav_api_token: 'x'.repeat(43) }, http: new FetchHttp(), clock: new FakeClock(), store });
    const outcome = await call((ok, fail) => wrong.apiSendForgotPwdToken({ email: ANN.email }, ok, fail));
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: RequestFailure }).error.kind).toBe('status');
  });
});
