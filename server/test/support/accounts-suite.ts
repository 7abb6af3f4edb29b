/*
 * Defines the account tests that run unchanged against either database: the request envelope,
 * registration and login, authorization, password reset and pictures. Calling the suite registers
 * the tests; its callback is asked for a database URL in beforeAll, and one server then serves
 * them all. Because users, counts and mails pile up on that server, the tests register their own
 * users and compare counts and mails with a value noted beforehand. Most tests check the answer
 * first and then look up the stored state, so a refusal that still changed something is caught.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUBLIC_USER_FIELDS } from '@zavzav/contract';
import sharp from 'sharp';
import type { UserCounts } from '../../src/domain/ports.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOMY_RATE_LIMITS } from './rate-limits.ts';
import { eventually, startApi, type ApiServer, type Session } from './api-client.ts';

/**
 * Resolved from this module's own place, so the fixtures are found whatever folder the tests are
 * started in.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const fixture = (name: string) => readFileSync(path.join(fixtures, name));

/**
 * Copied before sorting, because sort works in place and would reorder the contract's own list.
 */
const PUBLIC_KEYS = [...PUBLIC_USER_FIELDS].sort();

/**
 * The id in the form is separate from the session, so a test can upload in one user's name for
 * another user's account.
 */
async function upload(api: ApiServer, as: Session, bytes: Buffer, fileName: string, id: number = as.id) {
  const form = new FormData();
  form.set('id', String(id));
  // Each file is declared as image/jpeg, including the PNG and text ones, so the server gets the
  // right type only by looking at the content.
  form.set('profilepic', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
  const res = await fetch(`${api.url}/api/v1/user/upload/picture`, { method: 'POST', headers: api.headers(as), body: form });
  return { status: res.status, body: (await res.json()) as { result: boolean; msg?: string; data?: string } };
}

/** The account endpoints against a real server; `databaseUrl` gives PostgreSQL, none gives SQLite. */
export function accountSuite(databaseUrl: () => Promise<string | undefined>): void {
  let api: ApiServer;
  // Each set of counts the server publishes is appended here, so the last entry is the newest.
  const published: UserCounts[] = [];

  beforeAll(async () => {
    const url = await databaseUrl();
    // Limits are tested on their own; here they would only get in the way of the many registrations.
    // Every reset asked for is mailed with a new token here; the rules that hold mails back are tested on their own.
    api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS, resetMails: { perHour: 1e9, apart: 0, reuseFor: 0 } } });
    // Attached once the server is up and before any test registers a user, so the changes of count
    // the tests cause are recorded.
    await api.server.accounts.userCounts.attach({ publish: async (counts) => void published.push(counts) });
  });
  afterAll(async () => api?.stop());

  const userGet = async (as: Session, id = as.id) => (await api.call('getUserById', { id }, as)).body.data as Record<string, unknown>;

  describe('the envelope', () => {
    test('refuses a logged call with 401 and does no work when the API headers or the session are wrong', async () => {
      const alice = await api.register({ name: 'Alice' });
      const bob = await api.register({ name: 'Bob' });
      const revoked = await api.register({ name: 'Revoked' });
      // The revoked session must have been a working one first, otherwise its row would only
      // repeat the made-up token.
      expect((await api.call('logoutAccount', { userid: revoked.id }, revoked)).body.result).toBe(true);
      // A rename leaves a visible trace, so the names read at the end tell whether a refused call
      // did any work.
      const rename = { userid: alice.id, type: 'p', name: 'Mallory', tel: '1' };
      // Label, session, and headers that replace the right ones; undefined stands for a header
      // left out. The last row changes no header, as its session itself is the thing being tested.
      const cases: [string, Session, Record<string, string | undefined>][] = [
        ['no API token', alice, { 'X-API-TOKEN': undefined }],
        ['a wrong API token', alice, { 'X-API-TOKEN': 'A'.repeat(43) }],
        ['a wrong validation string', alice, { 'X-API-VALID': 'B'.repeat(32) }],
        ['no call type', alice, { 'X-API-TYPE': undefined }],
        ['the notlogged type on a logged call', alice, { 'X-API-TYPE': 'notlogged' }],
        ['no user id', alice, { 'X-USER-ID': undefined }],
        ['no session token', alice, { 'X-FIREBASE-TOKEN': undefined }],
        ["another user's token", alice, { 'X-FIREBASE-TOKEN': bob.token }],
        ['a made-up token', alice, { 'X-FIREBASE-TOKEN': 'x'.repeat(43) }],
        ['a revoked token', { id: revoked.id, token: revoked.token }, {}],
      ];
      for (const [what, as, headers] of cases) {
        // The user id always matches the session's, so the 401 comes from the headers or the
        // session and not from touching another account.
        const answer = await api.call('changeAccount', { ...rename, userid: as.id }, as, headers);
        expect(answer.status, what).toBe(401);
        expect(answer.body.result, what).toBe(false);
      }
      expect((await userGet(alice)).name).toBe('Alice');
      // Read by another user, since the revoked session can no longer read its own record.
      expect((await userGet(bob, revoked.id)).name).toBe('Revoked');
    });

    test('a call before login needs the API headers too', async () => {
      // The session is null here: no user is needed before login, but the API headers still are.
      const answer = await api.call('apiLogin', { email: 'a@example.com', password: 'x' }, null, { 'X-API-VALID': undefined });
      expect(answer.status).toBe(401);
    });

    test('missing fields are refused with a sentence, malformed ones with 400, the body wins over the query string', async () => {
      // Fields, status and message. An empty, missing or overlong value is something a person can
      // correct and gets 200 with a sentence; a value of the wrong kind gets 400 and names the
      // field.
      const cases: [Record<string, unknown>, number, string | RegExp][] = [
        [{ email: 'a@example.com', name: '', tel: '1', password: 'p', type: 'p', gender: 'male' }, 200, 'Please enter your name.'],
        [{ email: 'a@example.com', name: 'A', password: 'p', type: 'p', gender: 'male' }, 200, 'Please enter your telephone number.'],
        [{ email: 'a@example.com', name: 'A'.repeat(101), tel: '1', password: 'p', type: 'p', gender: 'male' }, 200, /too long/],
        [{ email: 'a@example.com', name: 'A', tel: '1', password: 'p', type: 'x', gender: 'male' }, 400, /"type"/],
        [{ email: 'not-an-address', name: 'A', tel: '1', password: 'p', type: 'p', gender: 'male' }, 400, /"email"/],
        [{ email: 'a@example.com', name: ['A'], tel: '1', password: 'p', type: 'p', gender: 'male' }, 400, /"name"/],
      ];
      for (const [fields, status, msg] of cases) {
        const answer = await api.call('apiSignUp', fields);
        expect(answer.status, JSON.stringify(fields)).toBe(status);
        expect(answer.body.result).toBe(false);
        expect(answer.body.msg).toMatch(msg);
      }
      // Five of the six cases use this address and password, so a login that worked would mean one
      // of them had created an account.
      expect((await api.call('apiLogin', { email: 'a@example.com', password: 'p' })).body.result).toBe(false);

      const user = await api.register();
      // The address is only in the query string and the right password only in the body. The login
      // succeeds only if both are read and the body wins over the wrong password in the query.
      const res = await fetch(`${api.url}/api/v1/login?email=${encodeURIComponent(user.email)}&password=wrong`, {
        method: 'POST',
        headers: { ...api.headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: user.password }),
      });
      expect(((await res.json()) as { result: boolean }).result).toBe(true);
    });

    test('a body that is not a JSON object or is too large gets 400 or 413 in the envelope shape', async () => {
      // Sent as raw text, because the usual call helper takes fields and could not produce a
      // broken body.
      const post = (body: string) =>
        fetch(`${api.url}/api/v1/login`, { method: 'POST', headers: { ...api.headers(), 'Content-Type': 'application/json' }, body });
      // An array, JSON cut off in the middle, and a value of 100 × 1024 = 102400 characters, which
      // is too much before its content matters.
      for (const [body, status] of [['[1,2]', 400], ['{"email":', 400], [JSON.stringify({ email: 'x'.repeat(100 * 1024) }), 413]] as const) {
        const res = await post(body);
        expect(res.status).toBe(status);
        expect(((await res.json()) as { result: boolean }).result).toBe(false);
      }
    });
  });

  describe('accounts', () => {
    test('registration answers the record, a working token and lnch, and keeps the counts', async () => {
      // Noted before signing up, as other tests have already added users to the same server.
      const before = (await api.server.accounts.userCounts.current());
      const answer = await api.call('apiSignUp', {
        email: 'New.Driver@Example.com', name: 'New Driver', tel: '0771', password: 'driver-pw', type: 'd', gender: 'male',
        vehicleno: 'WP-1234', vehicletype: 'zavzav', devicetype: 'Android', devicetoken: 'device-1',
      });
      expect(answer.body).toMatchObject({ result: true, lnch: '0', data: { email: 'New.Driver@Example.com', type: 'd', vehicleno: 'WP-1234', avg_ratings: 0, profilepic: '' } });
      const data = answer.body.data as { id: number; authtoken: string };
      expect(data.authtoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The record holds exactly the public fields plus the token; any further key, such as a
      // password hash, would fail here.
      expect(Object.keys(data).sort()).toEqual([...PUBLIC_KEYS, 'authtoken'].sort());
      // Using the token shows that it is a valid session and not merely of the right form.
      expect((await userGet({ id: data.id, token: data.authtoken })).name).toBe('New Driver');
      expect(await api.server.accounts.pushDevices.deviceOf(data.id)).toEqual({ devicetype: 'Android', devicetoken: 'device-1' });
      // Publishing goes on after the answer has been sent, so the last entry is read only when the
      // counts have settled.
      await api.server.accounts.userCounts.settled();
      expect(published.at(-1)).toEqual({ passengers: before.passengers, drivers: before.drivers + 1 });
    });

    test('registration refusals change nothing', async () => {
      const existing = await api.register();
      // A complete and valid driver without an address. Each case below adds one and spoils a
      // single thing, so the message can only come from that.
      const driver = { name: 'D', tel: '1', password: 'password-1', type: 'd', gender: 'male', vehicletype: 'zavzav', vehicleno: 'X-1' };
      // The first case repeats a registered address in capitals, which must count as the same one.
      // The last password has 7 characters, one short of the 8 required.
      const cases: [Record<string, unknown>, RegExp][] = [
        [{ ...driver, email: existing.email.toUpperCase() }, /already registered/],
        [{ ...driver, email: 'novehicle@example.com', vehicleno: '' }, /vehicle number/],
        [{ ...driver, email: 'car@example.com', vehicletype: 'car' }, /Only Zav/],
        [{ ...driver, email: 'notype@example.com', vehicletype: '' }, /vehicle type/],
        [{ ...driver, email: 'short@example.com', password: '1234567' }, /at least 8 characters/],
      ];
      const before = await api.server.accounts.userCounts.current();
      for (const [fields, msg] of cases) {
        const answer = await api.call('apiSignUp', fields);
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject({ result: false, msg: expect.stringMatching(msg) });
      }
      expect(await api.server.accounts.userCounts.current()).toEqual(before);
      // The password is the one sent with the refused sign-up, so this login fails because there
      // is no account, not because of a typing slip.
      expect((await api.call('apiLogin', { email: 'novehicle@example.com', password: 'password-1' })).body.result).toBe(false);
    });

    test('login ignores the case of the address, refuses a wrong password and an unknown address alike, and records a fresh install', async () => {
      const user = await api.register();
      const ok = await api.call('apiLogin', { email: user.email.toUpperCase(), password: user.password, devicetype: 'iOS', devicetoken: 'apns-1', first_time: 1 });
      expect(ok.body).toMatchObject({ result: true, lnch: '0', data: { id: user.id, type: 'p' } });
      const token = (ok.body.data as { authtoken: string }).authtoken;
      // Each login makes a session of its own; the token from registration is not handed out
      // again.
      expect(token).not.toBe(user.token);
      expect((await userGet({ id: user.id, token })).id).toBe(user.id);
      const wrong = await api.call('apiLogin', { email: user.email, password: 'nope' });
      const unknown = await api.call('apiLogin', { email: 'nobody@example.com', password: 'nope' });
      // The same message for a wrong password and an unknown address, so the answer does not tell
      // whether an address is registered.
      expect(wrong.body).toEqual({ result: false, msg: unknown.body.msg });
      const row = await api.server.database.db.selectFrom('users').select(['fresh_install_logins', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow();
      // Exactly one: the login with first_time 1 counts, while the registration and the failed
      // logins do not.
      expect(row.fresh_install_logins).toBe(1);
      // The stored text names its own settings: argon2id version 19 with 19456 KiB of memory, two
      // passes and one lane. Changing the cost means changing this pattern too.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await api.server.accounts.pushDevices.deviceOf(user.id)).toEqual({ devicetype: 'iOS', devicetoken: 'apns-1' });

      // The phone changes hands: its pushes follow the account that logged in on it last.
      const other = await api.register();
      await api.call('apiLogin', { email: other.email, password: other.password, devicetype: 'iOS', devicetoken: 'apns-1' });
      // The first user did nothing in between: the other account's login alone took the device
      // away from them.
      expect(await api.server.accounts.pushDevices.deviceOf(user.id)).toBeNull();
      expect(await api.server.accounts.pushDevices.deviceOf(other.id)).toEqual({ devicetype: 'iOS', devicetoken: 'apns-1' });
    });

    test('a device token sent as null (left out of the query string) or as "" means the phone has none yet', async () => {
      for (const devicetoken of [null, '']) {
        const user = await api.register({ devicetype: 'Android', devicetoken });
        expect(await api.server.accounts.pushDevices.deviceOf(user.id), `registration, ${JSON.stringify(devicetoken)}`).toBeNull();
        // Puts a real token in place first, so the next login has something to clear. Without it
        // the last check would pass even if that login left the device alone.
        await api.call('apiLogin', { email: user.email, password: user.password, devicetype: 'Android', devicetoken: 'fcm-1' });
        const login = await api.call('apiLogin', { email: user.email, password: user.password, devicetype: 'Android', devicetoken, first_time: 0 });
        expect(login.body.result).toBe(true);
        expect(await api.server.accounts.pushDevices.deviceOf(user.id), `login, ${JSON.stringify(devicetoken)}`).toBeNull();
      }
    });

    test('user/get answers the public record only, and a refusal for an unknown id', async () => {
      // The device token is a recognisable word, so the search through the whole answer below can
      // find it under any key.
      const user = await api.register({ devicetoken: 'secret-device' });
      const reader = await api.register();
      const answer = await api.call('getUserById', { id: user.id }, reader);
      expect(answer.body.result).toBe(true);
      // Another user's record has the same keys as one's own; contacts that are held back come as
      // empty strings and not as missing keys.
      expect(Object.keys(answer.body.data as object).sort()).toEqual(PUBLIC_KEYS);
      expect(JSON.stringify(answer.body)).not.toMatch(/argon2|secret-device|authtoken/);
      expect((await api.call('getUserById', { id: 999999 }, reader)).body).toMatchObject({ result: false });
    });

    test("user/get answers the record as it is now, whether the caller's session was just read or is trusted from the cache", async () => {
      const user = await api.register({ name: 'Before' });
      const other = await api.register({ name: 'Other' });
      // Each call logs in again and returns a token the server has not seen used, which forces the
      // path that reads the session from the database.
      const fresh = async () => {
        const login = (await api.call('apiLogin', { email: user.email, password: user.password })).body.data as { authtoken: string };
        return { id: user.id, token: login.authtoken };
      };
      // Kept as text so that the two paths are compared in full, down to the order of the keys.
      const answer = async (as: Session, id = user.id) => JSON.stringify((await api.call('getUserById', { id }, as)).body);
      // A session never used before is read from the database with its owner's record; used again, the cache answers for it.
      const first = await fresh();
      // The order matters: the first use reads the session from the database, and the next one
      // with the same token finds it in the cache.
      const read = await answer(first);
      expect(await answer(first)).toBe(read);
      expect(JSON.parse(read).data).toMatchObject({ name: 'Before', email: user.email });
      // The change is made through the cached session, the very one that could go on answering
      // with the old name.
      expect((await api.call('changeAccount', { userid: user.id, type: 'p', name: 'After', tel: '9' }, first)).body.result).toBe(true);
      // The new login happens after the change, so its record is read afresh, while the first
      // session is still the trusted one.
      const cases: [string, Session][] = [['the trusted session', first], ['a session just read', await fresh()]];
      for (const [what, as] of cases) expect(JSON.parse(await answer(as)).data, what).toMatchObject({ name: 'After', tel: '9' });
      expect(await answer(await fresh())).toBe(await answer(first));
      // The record read with the session is the caller's own: another user's id still gets that user, without contacts.
      expect(JSON.parse(await answer(await fresh(), other.id)).data).toMatchObject({ id: other.id, name: 'Other', email: '', tel: '' });
    });

    test('switching type keeps the counts; a passenger without a vehicle drives a Zav', async () => {
      // Registered with an empty vehicle type, so the type found after the switch must have been
      // filled in by the switch itself.
      const user = await api.register({ vehicletype: '' });
      const before = await api.server.accounts.userCounts.current();
      expect((await api.call('switchUserType', { userid: user.id, type: 'd', lat: 6.9, lon: 79.8 }, user)).body.result).toBe(true);
      expect(await userGet(user)).toMatchObject({ type: 'd', vehicletype: 'zavzav' });
      await api.server.accounts.userCounts.settled();
      // One person moves over: passengers go down by one, drivers up by one, and the total stays
      // the same.
      expect(published.at(-1)).toEqual({ passengers: before.passengers - 1, drivers: before.drivers + 1 });
      // Switching to the type one already has is accepted but must not move the counts a second
      // time.
      expect((await api.call('switchUserType', { userid: user.id, type: 'd' }, user)).body.result).toBe(true);
      expect(await api.server.accounts.userCounts.current()).toEqual(published.at(-1));
    });

    test('account details follow the stored type: drivers need a vehicle, passengers keep theirs', async () => {
      const passenger = await api.register({ vehicleno: 'OLD-1' });
      // The call claims type "d", but the stored type is passenger, so name and telephone are
      // saved and both vehicle fields are ignored.
      expect((await api.call('changeAccount', { userid: passenger.id, type: 'd', name: 'P2', tel: '2', vehicle: 'van', vehicleno: 'NEW' }, passenger)).body.result).toBe(true);
      expect(await userGet(passenger)).toMatchObject({ name: 'P2', tel: '2', vehicleno: 'OLD-1', vehicletype: 'zavzav' });

      const driver = await api.register({ type: 'd', vehicleno: 'D-1' });
      // One case lacks the vehicle number and the other names a vehicle that is not accepted; each
      // is otherwise complete.
      const refusals = [{ vehicle: 'zavzav', vehicleno: '' }, { vehicle: 'car', vehicleno: 'D-2' }];
      for (const vehicle of refusals) {
        const answer = await api.call('changeAccount', { userid: driver.id, type: 'd', name: 'X', tel: '3', ...vehicle }, driver);
        expect(answer.body.result).toBe(false);
      }
      // The refused calls also carried a new name. The old one is still there, so a refusal does
      // not save the valid half of the fields.
      expect(await userGet(driver)).toMatchObject({ name: expect.stringMatching(/^User/), vehicleno: 'D-1' });
      expect((await api.call('changeAccount', { userid: driver.id, type: 'd', name: 'D2', tel: '3', vehicle: 'zavzav', vehicleno: 'D-9' }, driver)).body.result).toBe(true);
      expect(await userGet(driver)).toMatchObject({ name: 'D2', vehicleno: 'D-9' });
    });

    test('a password change checks the old one and ends the other sessions, not the one that made it', async () => {
      const user = await api.register();
      // A second session of the same user, standing for another phone that is still logged in.
      const elsewhere = (await api.call('apiLogin', { email: user.email, password: user.password })).body.data as { authtoken: string };
      // Used a moment before, so the server has it checked and trusted for a few seconds.
      expect((await api.call('getUserById', { id: user.id }, { id: user.id, token: elsewhere.authtoken })).status).toBe(200);
      // Starts with a wrong old password; the valid call below reuses the rest and replaces only
      // that field.
      const change = { userid: user.id, type: 'p', email: user.email, oldpassword: 'wrong', password: 'brand-new' };
      expect((await api.call('changePwd', change, user)).body).toMatchObject({ result: false, msg: expect.stringMatching(/old password/) });
      expect((await api.call('changePwd', { ...change, oldpassword: user.password }, user)).body.result).toBe(true);
      // Refused at once, although the session was trusted a moment ago: the change has to drop it
      // from the cache and not just from the database.
      expect((await api.call('getUserById', { id: user.id }, { id: user.id, token: elsewhere.authtoken })).status).toBe(401);
      expect((await api.call('getUserById', { id: user.id }, user)).status).toBe(200);
      // Both passwords are tried, because a change that only added the new one would pass the
      // second check alone.
      expect((await api.call('apiLogin', { email: user.email, password: user.password })).body.result).toBe(false);
      expect((await api.call('apiLogin', { email: user.email, password: 'brand-new' })).body.result).toBe(true);
    });

    test('logout revokes the session and forgets the push device', async () => {
      const user = await api.register({ devicetoken: 'to-forget' });
      const revoked: number[] = [];
      // Returns the function that ends the listening. It is called right after the logout, so only
      // that revocation is collected.
      const stop = api.server.accounts.sessions.onRevoked((id) => revoked.push(id));
      expect((await api.call('logoutAccount', { userid: user.id, type: 'p' }, user)).body.result).toBe(true);
      stop();
      // Announced exactly once and with the user's id, which is what a listener needs to act on
      // the right user.
      expect(revoked).toEqual([user.id]);
      expect((await api.call('getUserById', { id: user.id }, user)).status).toBe(401);
      // Asks the session store itself as well, so the result does not rest on the HTTP layer
      // alone.
      expect(await api.server.accounts.sessions.verify(user.token)).toBeNull();
      expect(await api.server.accounts.pushDevices.deviceOf(user.id)).toBeNull();
    });
  });

  describe('authorization', () => {
    test("no user can change another user's account, password, type, session or picture", async () => {
      const owner = await api.register({ name: 'Owner' });
      const intruder = await api.register({ name: 'Intruder' });
      // Functions and not calls, so the attempts run one after the other inside the loop and a
      // failure carries its label.
      const attempts: [string, () => Promise<{ status: number }>][] = [
        ['switch type', () => api.call('switchUserType', { userid: owner.id, type: 'd' }, intruder)],
        ['change account', () => api.call('changeAccount', { userid: owner.id, type: 'p', name: 'Pwned', tel: '0' }, intruder)],
        ['change password', () => api.call('changePwd', { userid: owner.id, type: 'p', email: '', oldpassword: intruder.password, password: 'pwned' }, intruder)],
        ['log out', () => api.call('logoutAccount', { userid: owner.id, type: 'p' }, intruder)],
        ['upload a picture', () => upload(api, intruder, fixture('pixel.jpg'), 'a.jpg', owner.id)],
        ['act as the owner with own token', () => api.call('changeAccount', { userid: owner.id, type: 'p', name: 'Pwned', tel: '0' }, { id: owner.id, token: intruder.token })],
      ];
      for (const [what, attempt] of attempts) {
        const { status } = await attempt();
        // Either status will do: 403 fits a valid session reaching for another account, 401 a
        // token that does not belong to the claimed user.
        expect([401, 403], what).toContain(status);
      }
      // Name, type and picture are untouched, and the next two lines show the same for the
      // password and the session, so each attempt has its counterpart.
      expect(await userGet(owner)).toMatchObject({ name: 'Owner', type: 'p', profilepic: '' });
      expect((await api.call('apiLogin', { email: owner.email, password: owner.password })).body.result).toBe(true);
      expect((await api.call('getUserById', { id: owner.id }, owner)).status).toBe(200);
    });
  });

  describe('password reset', () => {
    // Both patterns lean on the wording of the mails, so a change of text there has to be made
    // here as well.
    const tokenIn = (mail: string) => /security token is:\s+([0-9A-Z-]+)/.exec(mail)?.[1];
    const passwordIn = (mail: string) => /new password is:\s+(\S+)/.exec(mail)?.[1];

    test('a token by mail, a new password by mail, once only; old sessions end', async () => {
      const user = await api.register();
      // The outbox is shared by the whole suite. Its length marks where this test's mails begin,
      // so an older token cannot be picked up by mistake.
      const mails = api.outbox().length;
      expect((await api.call('apiSendForgotPwdToken', { email: user.email.toUpperCase() })).body.result).toBe(true);
      // The mail may go out after the answer, so the test waits for the token to appear instead of
      // reading the outbox straight away.
      const token = await eventually(() => api.outbox().slice(mails).map(tokenIn).find(Boolean));
      expect(token.replace(/-/g, '')).toHaveLength(26);

      // A wrong guess comes first on purpose: it is refused and must not use up the real token.
      expect((await api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: 'ABCDE-FGHJK' })).body.result).toBe(false);
      // Typed in lower case without the hyphens: still the token.
      const typed = token.replace(/-/g, '').toLowerCase();
      expect((await api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: typed })).body.result).toBe(true);
      // Read without waiting, so this relies on the second mail being in the outbox by the time
      // the answer arrives.
      const password = passwordIn(api.outbox().at(-1)!);
      expect(password).toMatch(/^\S{16}$/);
      // The old password stops working, the mailed one works, and the session from before the
      // reset is ended.
      expect((await api.call('apiLogin', { email: user.email, password: user.password })).body.result).toBe(false);
      expect((await api.call('apiLogin', { email: user.email, password })).body.result).toBe(true);
      expect((await api.call('getUserById', { id: user.id }, user)).status).toBe(401);
      // The same token in the form it was mailed, refused now because it has already been used
      // once.
      expect((await api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: token })).body.result).toBe(false);
      for (const mail of api.outbox()) expect(mail).not.toMatch(/argon2/);
    });

    test('an expired token, an older token after a new one, and a token for another address are refused', async () => {
      const user = await api.register();
      const other = await api.register();
      // Waits for the mail before returning, so the two tokens are requested strictly one after
      // the other and it is clear which is newer.
      const send = async (email: string) => {
        const mails = api.outbox().length;
        await api.call('apiSendForgotPwdToken', { email });
        return eventually(() => api.outbox().slice(mails).map(tokenIn).find(Boolean));
      };
      const first = await send(user.email);
      const second = await send(user.email);
      // Asking again replaces the earlier token, even though that one has neither expired nor been
      // used.
      expect((await api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: first })).body.result).toBe(false);
      // A valid token, but sent with another user's address: it counts only for the account it was
      // made for.
      expect((await api.call('apiApplyForgotPwdToken', { email: other.email, forgot_token: second })).body.result).toBe(false);
      // Moves the expiry one millisecond into the past in the database, which spares the test from
      // waiting for the real lifetime.
      await api.server.database.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).where('user_id', '=', user.id).execute();
      expect((await api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: second })).body.result).toBe(false);
      // After three refusals the original password still works, so none of them reset anything.
      expect((await api.call('apiLogin', { email: user.email, password: user.password })).body.result).toBe(true);
    });

    test('an unknown address gets the same answer and no mail', async () => {
      const mails = api.outbox().length;
      const known = await api.register();
      const a = await api.call('apiSendForgotPwdToken', { email: 'nobody-here@example.com' });
      const b = await api.call('apiSendForgotPwdToken', { email: known.email });
      // Status and body must be identical, otherwise the answer would tell which addresses have an
      // account.
      expect({ status: a.status, body: a.body }).toEqual({ status: b.status, body: b.body });
      await eventually(() => api.outbox().length === mails + 1);
      // The one expected mail is already there. The short pause gives a mail to the unknown
      // address time to show up before the count is checked again.
      await new Promise((r) => setTimeout(r, 100));
      expect(api.outbox()).toHaveLength(mails + 1);
    });
  });

  describe('pictures', () => {
    test('a JPEG or PNG is stored under a random name by its content, re-encoded without its metadata, and served as an image', async () => {
      const user = await api.register();
      // Fixture, name given at upload, and the type expected when served. The third row is a PNG
      // with a .jpg name and must come back as image/png, so the content decides and not the name.
      const cases: [string, string, string][] = [
        ['pixel.jpg', 'photo.jpg', 'image/jpeg'],
        ['pixel.png', 'photo.png', 'image/png'],
        ['png-named-as.jpg', 'photo.jpg', 'image/png'],
        ['gps-tagged.jpg', 'trip.jpg', 'image/jpeg'],
      ];
      // The pictures replace each other on one account, so each round can check what became of the
      // one before.
      let previous = '';
      for (const [file, name, type] of cases) {
        const answer = await upload(api, user, fixture(file), name);
        expect(answer.body.result, file).toBe(true);
        const picture = answer.body.data!;
        // The name has nothing of the uploaded file name in it, and the pattern allows no further
        // slash, so it is always a single file.
        expect(picture).toMatch(/^\/[A-Za-z0-9_-]{22}\.(jpg|png)$/);
        expect((await userGet(user)).profilepic).toBe(picture);
        const served = await fetch(`${api.url}/images${picture}`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe(type);
        // These headers keep a browser from taking the file for anything but an image. The long
        // lifetime of 31536000 seconds, 365 days, works because each upload gets a new name.
        expect(served.headers.get('x-content-type-options')).toBe('nosniff');
        expect(served.headers.get('content-security-policy')).toBe("default-src 'none'");
        expect(served.headers.get('cache-control')).toMatch(/max-age=31536000/);
        const bytes = Buffer.from(await served.arrayBuffer());
        const [got, sent] = await Promise.all([sharp(bytes).metadata(), sharp(fixture(file)).metadata()]);
        // Size and format stay as they were sent while the EXIF block is gone; undefined is
        // compared as a value here, so a remaining block fails.
        expect({ width: got.width, height: got.height, format: got.format, exif: got.exif }, file).toEqual({ width: sent.width, height: sent.height, format: sent.format, exif: undefined });
        // Searches the raw bytes too, because camera text could sit in a part of the file that the
        // metadata reader does not report as EXIF.
        expect(bytes.includes('PhoneCam'), file).toBe(false);
        // A replaced picture is no longer served. The first round has no predecessor and skips
        // this.
        if (previous) expect((await fetch(`${api.url}/images${previous}`)).status).toBe(404);
        previous = picture;
      }
    });

    // The longer side is brought down to 800 and the other follows: 1600 × 1000 is halved to 800 ×
    // 500, and 600 × 2400 becomes 200 × 800. 2048 is still accepted, while 2049 on one side alone
    // is refused.
    test.each([
      { size: [1600, 1000], stored: [800, 500] },
      { size: [600, 2400], stored: [200, 800] },
      { size: [2048, 2048], stored: [800, 800] },
      { size: [2049, 2048], stored: null },
      { size: [6300, 6300], stored: null },
    ])('a picture of $size pixels is stored at $stored, or refused unread beyond 2048 × 2048', async ({ size: [width, height], stored }) => {
      const user = await api.register();
      // A plain grey picture: a few kilobytes whatever its size.
      const bytes = await sharp({ create: { width: width!, height: height!, channels: 3, background: '#808080' } }).png().toBuffer();
      const answer = await upload(api, user, bytes, 'big.png');
      if (!stored) {
        // The refused pictures are valid PNGs of small file size, so it is their dimensions and
        // not their bytes that bring this message.
        expect(answer.body).toMatchObject({ result: false, msg: 'The picture is too large: at most 2048 × 2048 pixels.' });
        expect((await userGet(user)).profilepic).toBe('');
        return;
      }
      expect(answer.body.result).toBe(true);
      const served = Buffer.from(await (await fetch(`${api.url}/images${answer.body.data!}`)).arrayBuffer());
      const got = await sharp(served).metadata();
      // Measured on the served file, so the check covers what a reader really gets.
      expect([got.width, got.height]).toEqual(stored);
    });

    test('a text file named .jpg, an oversized file and a missing picture are refused and change nothing', async () => {
      const user = await api.register();
      // A real JPEG followed by 5 MiB of zeros: it begins like a proper picture but goes past 5
      // MiB in all, so the size is what gets it refused.
      const big = Buffer.concat([fixture('pixel.jpg'), Buffer.alloc(5 * 1024 * 1024)]);
      // The second case is the start of a real picture, cut after 200 bytes: a right beginning is
      // not enough if the image cannot be read. The empty file counts as no picture chosen.
      const cases: [Buffer, string, RegExp][] = [
        [fixture('text-renamed.jpg'), 'photo.jpg', /JPEG, PNG or WebP/],
        [fixture('gps-tagged.jpg').subarray(0, 200), 'cut-short.jpg', /JPEG, PNG or WebP/],
        [big, 'big.jpg', /too large/],
        [Buffer.alloc(0), 'empty.jpg', /choose a picture/],
      ];
      for (const [bytes, name, msg] of cases) {
        const answer = await upload(api, user, bytes, name);
        // Refusals a person can act on come with status 200 and a sentence, as with the sign-up
        // fields.
        expect(answer.status, name).toBe(200);
        expect(answer.body).toMatchObject({ result: false, msg: expect.stringMatching(msg) });
      }
      // Checked once after the loop, since any of the four uploads would have left a picture name
      // here.
      expect((await userGet(user)).profilepic).toBe('');
      expect((await fetch(`${api.url}/images/../secrets.json`)).status).toBe(404);
    });
  });
}
