/*
 * Checks what the REST services send and which handler an answer reaches, using real requests to a
 * local server. The server records each request and replies through the current answer function,
 * or holds the reply back when there is none. Time limits run on a fake clock and picture uploads
 * go to a fake, so neither needs real waiting. The run helper turns the two callbacks of an
 * operation into one promise, and setup builds fresh services around a small session store.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileUpload } from '../../../src/platform/fakes/file-upload.ts';
import { FetchHttp } from '../../../src/platform/fetch-http.ts';
import { Activity } from '../../../src/services/activity.ts';
import { RequestFailure } from '../../../src/services/envelope.ts';
import type { RestDeps } from '../../../src/services/rest-client.ts';
import { Trip } from '../../../src/services/trip.ts';
import { showLocale } from '../../../src/state/texts.ts';
import { UserApi } from '../../../src/services/user-api.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';

/** What the capturing server saw of one request. */
interface Captured {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const TRIP = {
  start_in_text: 'Fort',
  destination_in_text: 'Galle Face',
  start_lat: 6.93,
  start_lon: 79.84,
  end_lat: 6.92,
  end_lon: 79.85,
  passanger: 41,
  vehicle: 'zavzav',
} as const;
const TOKEN = 'A'.repeat(40) + 'b12';
const VALID = 'VALID_STRING_0123456789ABCDEFGHI';

let server: Server;
let base: string;
let captured: Captured[] = [];
/** How the server answers the next requests; undefined holds the answer back. */
let answer: ((res: ServerResponse) => void) | undefined;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Splits at the first "?" only: '/trip?id=41' gives '/trip' and 'id=41', and a second "?"
      // would stay in the query. The text is kept undecoded, so the tests can check the exact
      // escaping.
      const [path = '', query = ''] = (req.url ?? '').split(/\?(.*)/s);
      captured.push({ method: req.method ?? '', path, query, headers: req.headers, body });
      if (answer) answer(res);
      else held.push(res);
    });
  });
  // Port 0 lets the system pick a free one. base is therefore known only from here on, and setup()
  // has to be called inside a test, not while the tables are built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
});

afterEach(() => {
  // Replies still held would keep their connections open, and the server's close() waits for
  // those. answer is not reset here, so a test that sends a request sets it first.
  for (const res of held.splice(0)) res.destroy();
  captured = [];
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * raw replaces the serialised value, for bodies that are not JSON although the header says so.
 */
function json(status: number, value: unknown, raw?: string) {
  return (res: ServerResponse) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(raw ?? JSON.stringify(value));
}

/**
 * Services for a logged-in passenger 41 unless other keys are given. The three share one store and
 * one clock, so a change of the session or an advance of time reaches them together.
 */
function setup(stored: Record<string, string> = { id: '41', token: 'session-token-1', type: 'p' }) {
  const store = new Map(Object.entries(stored));
  const clock = new FakeClock();
  const deps: RestDeps = {
    settings: { zav_zav_api: base, zav_api_token: TOKEN, zav_api_valid: VALID, timeout_value: 70000 },
    http: new FetchHttp(),
    clock,
    store: { get: (key) => store.get(key) },
  };
  const upload = new FakeFileUpload();
  const root = { banner: [] as Array<[boolean, number | undefined]>, internetConnectionSlow(show: boolean, code?: number) { this.banner.push([show, code]); } };
  return {
    store,
    clock,
    upload,
    userApi: new UserApi(deps),
    trip: new Trip(deps),
    activity: new Activity({ ...deps, upload, root }),
  };
}

type Services = ReturnType<typeof setup>;
type Op = (s: Services, ok: (a: unknown) => void, fail: (e: unknown) => void) => void;

/** Runs one operation and resolves with the one handler it called (waiting a little for a second call). */
function run(services: Services, op: Op): Promise<{ calls: Array<['success' | 'failure', unknown]> }> {
  return new Promise((resolve) => {
    const calls: Array<['success' | 'failure', unknown]> = [];
    // The list is handed over by reference after 30 ms, so a second handler call within that time
    // is still in it. That second call also settles, which no longer matters to a resolved
    // promise.
    const settle = () => setTimeout(() => resolve({ calls }), 30);
    op(
      services,
      (a) => {
        calls.push(['success', a]);
        settle();
      },
      (e) => {
        calls.push(['failure', e]);
        settle();
      },
    );
  });
}

const PUBLIC_HEADERS = { 'x-api-type': 'notlogged', 'x-api-valid': VALID, 'x-api-token': TOKEN };

/** A driver's registration record: the body carries all of it, the query string only the named fields. */
const DRIVER_SIGN_UP = {
  email: 'ann@example.com',
  tel: '+94 77 123',
  vehicleno: 'AB-1234',
  vehicletype: 'zavzav',
  gender: 'female',
  password: 'pw',
  type: 'd',
  name: 'Ann Lee',
  devicetype: 'ios',
  devicetoken: 'tok:1',
} as const;
/**
 * Names are in lower case because Node delivers the headers of an incoming request that way.
 */
const LOGGED_HEADERS = { ...PUBLIC_HEADERS, 'x-api-type': 'logged', 'x-user-id': '41', 'x-firebase-token': 'session-token-1' };

describe('the request a REST operation sends', () => {
  // query is compared as raw text, so order and escaping count. body is left out for a GET, which
  // must send none.
  const cases: Array<{ name: string; op: Op; method: string; path: string; query: string; body?: unknown; headers: Record<string, string> }> = [
    {
      name: 'login with no push token yet: no devicetoken pair, null in the body, no password in the URL',
      // The push token is null: it has no pair in the URL, but the body keeps the key.
      op: (s, ok, fail) =>
        s.userApi.apiLogin({ email: 'ann.lee@example.com', password: 'se cret&1', devicetype: 'android', devicetoken: null, first_time: 1 }, ok, fail),
      method: 'POST',
      path: '/api/v1/login',
      query: 'devicetype=android&email=ann.lee@example.com',
      body: { email: 'ann.lee@example.com', password: 'se cret&1', devicetype: 'android', devicetoken: null, first_time: 1 },
      headers: PUBLIC_HEADERS,
    },
    {
      name: 'registration: a space becomes "+", body-only fields stay out of the URL',
      // A space is written as "+", so the plus sign of the phone number has to become "%2B" to
      // stay distinct: '+94 77 123' turns into '%2B94+77+123'.
      op: (s, ok, fail) =>
        s.userApi.apiSignUp(DRIVER_SIGN_UP, ok, fail),
      method: 'POST',
      path: '/api/v1/register',
      query: 'devicetoken=tok:1&devicetype=ios&email=ann@example.com&name=Ann+Lee&tel=%2B94+77+123&type=d',
      body: DRIVER_SIGN_UP,
      headers: PUBLIC_HEADERS,
    },
    {
      name: 'password-reset token: only the address travels in the URL',
      op: (s, ok, fail) => s.userApi.apiApplyForgotPwdToken({ email: 'a+b@x.co.uk', forgot_token: 'K9 X2' }, ok, fail),
      method: 'POST',
      path: '/api/v1/user/forgot/password/apply',
      query: 'email=a%2Bb@x.co.uk',
      body: { email: 'a+b@x.co.uk', forgot_token: 'K9 X2' },
      headers: PUBLIC_HEADERS,
    },
    {
      name: 'GET: names sorted by character code, "_" before lower case, numbers in decimal form, no body',
      // "Z" (90) sorts before "a" (97), and "_" (95) before "i" (105), so driver_x precedes
      // driverid. 1e-7 would print in exponent form by default but is sent as 0.0000001. "$", ";"
      // and "," stay as they are, while "&", "#" and "=" are escaped.
      op: (s, ok, fail) => // Names outside the contract, to show the order of character codes.
        s.trip.getTrips({ lon: 1e-7, lat: -6.5, driverid: 12, driver_x: 'a', Zed: '$;,', 'a&b': 'c#d=e' } as never, ok, fail),
      method: 'GET',
      path: '/api/v1/trips/get',
      query: 'Zed=$;,&a%26b=c%23d%3De&driver_x=a&driverid=12&lat=-6.5&lon=0.0000001',
      headers: LOGGED_HEADERS,
    },
    {
      name: 'logged-in POST: the same record in URL and body; empty text gives "name=", null is left out',
      // undefined vanishes from both places, whereas null is missing only from the URL, since JSON
      // can express it.
      op: (s, ok, fail) => s.activity.changeAccount({ userid: '41', type: 'p', name: '', tel: null, absent: undefined } as never, ok, fail),
      method: 'POST',
      path: '/api/v1/user/change/account',
      query: 'name=&type=p&userid=41',
      body: { userid: '41', type: 'p', name: '', tel: null },
      headers: LOGGED_HEADERS,
    },
    {
      name: 'password change: old and new password only in the body',
      op: (s, ok, fail) => s.activity.changePwd({ type: 'p', userid: '41', oldpassword: 'old pw', password: 'new pw', email: 'x@y.lk' }, ok, fail),
      method: 'POST',
      path: '/api/v1/user/change/password',
      query: 'email=x@y.lk&type=p&userid=41',
      body: { type: 'p', userid: '41', oldpassword: 'old pw', password: 'new pw', email: 'x@y.lk' },
      headers: LOGGED_HEADERS,
    },
    {
      name: 'the passenger current-trip path as the server spells it',
      op: (s, ok, fail) => s.trip.getTripByPassanger({ id: '41' }, ok, fail),
      method: 'GET',
      path: '/api/v1/trip/pessanger/get/current',
      query: 'id=41',
      headers: LOGGED_HEADERS,
    },
  ];

  it.each(cases)('$name', async ({ op, method, path, query, body, headers }) => {
    answer = json(200, { result: true });
    const { calls } = await run(setup(), op);
    expect(calls.map(([kind]) => kind)).toEqual(['success']);
    expect(captured).toHaveLength(1);
    const seen = captured[0]!;
    expect(seen).toMatchObject({ method, path, query });
    // Keeping just the "x-" names allows an exact comparison, which also proves that a public call
    // carries no user id or session token.
    const apiHeaders = Object.fromEntries(Object.entries(seen.headers).filter(([name]) => name.startsWith('x-')));
    expect(apiHeaders).toEqual(headers);
    if (body === undefined) {
      expect(seen.body).toBe('');
    } else {
      expect(seen.headers['content-type']).toBe('application/json;charset=utf-8');
      expect(JSON.parse(seen.body)).toEqual(body);
    }
  });

  it('reads the session headers when the operation is called, not when the service was made', async () => {
    answer = json(200, { result: true });
    const services = setup();
    // Both calls go through the same services; only the store changes in between. Headers fixed at
    // construction would repeat user 41 in the second request.
    await run(services, (s, ok, fail) => s.activity.getUserById({ id: 3 }, ok, fail));
    services.store.set('id', '77');
    services.store.set('token', 'session-token-2');
    await run(services, (s, ok, fail) => s.trip.getUserById({ id: 3 }, ok, fail));
    expect(captured.map((c) => [c.headers['x-user-id'], c.headers['x-firebase-token']])).toEqual([
      ['41', 'session-token-1'],
      ['77', 'session-token-2'],
    ]);
  });

  it('asks for the answer in the language the app shows, as it is shown at the call', async () => {
    answer = json(200, { result: true });
    const services = setup();
    await run(services, (s, ok, fail) => s.activity.getUserById({ id: 3 }, ok, fail));
    // The locale is shared by the whole module, so it is put back in the finally block even when
    // the request fails; the upload test below expects 'en'.
    await showLocale('hi');
    try {
      await run(services, (s, ok, fail) => s.trip.getUserById({ id: 3 }, ok, fail));
    } finally {
      await showLocale('en');
    }
    expect(captured.map((c) => c.headers['accept-language'])).toEqual(['en', 'hi']);
  });

  it('sends nothing for a logged-in call while nobody is logged in', async () => {
    // A token without an id does not count as a session. The call ends in the failure handler
    // before anything reaches the server.
    const { calls } = await run(setup({ token: 'left-over' }), (s, ok, fail) => s.trip.createTrip(TRIP, ok, fail));
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('failure');
    expect((calls[0]![1] as RequestFailure).kind).toBe('no-session');
    expect(captured).toHaveLength(0);
  });
});

describe('which handler an answer reaches', () => {
  // The status is judged first: a 404 fails as 'status' even with a well-formed object. A
  // successful status then needs a JSON object, so an array, null or an empty 204 is 'not-json'.
  // Last comes the shape, where a result of 'yes' instead of a boolean is 'bad-answer'.
  const cases: Array<{ name: string; reply: (res: ServerResponse) => void; outcome: 'success' | 'failure'; kind?: string }> = [
    { name: '200 with result false goes to the success handler (its msg is for the caller)', reply: json(200, { result: false, msg: 'Wrong password' }), outcome: 'success' },
    { name: '201 with an object', reply: json(201, { result: true, data: null }), outcome: 'success' },
    { name: '500 with a JSON body holding result false', reply: json(500, { result: false, msg: 'down' }), outcome: 'failure', kind: 'status' },
    { name: '404 with an object', reply: json(404, { result: true }), outcome: 'failure', kind: 'status' },
    { name: 'a JSON array', reply: json(200, [{ result: true }]), outcome: 'failure', kind: 'not-json' },
    { name: 'JSON null', reply: json(200, null), outcome: 'failure', kind: 'not-json' },
    { name: 'a body that is not JSON', reply: json(200, undefined, '<html>ok</html>'), outcome: 'failure', kind: 'not-json' },
    { name: 'an empty 204', reply: (res) => res.writeHead(204).end(), outcome: 'failure', kind: 'not-json' },
    { name: 'an object that does not fit the operation’s answer', reply: json(200, { result: 'yes' }), outcome: 'failure', kind: 'bad-answer' },
    { name: 'the connection dropped without an answer', reply: (res) => res.socket?.destroy(), outcome: 'failure', kind: 'network' },
  ];

  it.each(cases)('$name', async ({ reply, outcome, kind }) => {
    answer = reply;
    // This operation needs no session, so the outcome depends on the reply alone.
    const { calls } = await run(setup(), (s, ok, fail) => s.userApi.apiSendForgotPwdToken({ email: 'a@b.lk' }, ok, fail));
    expect(calls.map(([k]) => k)).toEqual([outcome]);
    if (kind) expect((calls[0]![1] as RequestFailure).kind).toBe(kind);
  });

  it('hands a 500 answer’s JSON to the failure handler for inspection', async () => {
    answer = json(500, { result: false, msg: 'down' });
    const { calls } = await run(setup(), (s, ok, fail) => s.trip.submitFeedback({ tripid: 1, driver: 2, passenger: 41, type: 'p', comment: 'ok', rating: 4 }, ok, fail));
    // The failure carries the status and the parsed body, so a caller can still read the server's
    // msg.
    expect(calls[0]![1]).toMatchObject({ kind: 'status', status: 500, answer: { result: false, msg: 'down' } });
  });
});

describe('time limit', () => {
  it('fails after 70000 ms without an answer, and a late answer calls nothing more', async () => {
    answer = undefined;
    const services = setup();
    const calls: string[] = [];
    services.trip.createTrip(TRIP, () => calls.push('success'), () => calls.push('failure'));
    // The request travels over a real connection while the clock is fake, so the test waits until
    // it has arrived before moving the time.
    await expect.poll(() => captured.length).toBe(1);
    // One millisecond before the limit nothing may have been called; the next one reaches 70000.
    services.clock.advance(69999);
    expect(calls).toEqual([]);
    services.clock.advance(1);
    expect(calls).toEqual(['failure']);
    const late = held.shift();
    // The client may have closed the connection at the time limit; the late reply is written only
    // if it is still open.
    if (late && !late.destroyed) json(200, { result: true })(late);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual(['failure']);
  });

  it('clears its timer once the answer is there', async () => {
    answer = json(200, { result: true });
    const services = setup();
    await run(services, (s, ok, fail) => s.activity.switchUserType({ userid: '41', type: 'd', lat: 1, lon: 2 }, ok, fail));
    // A timer left behind would fire later for a request that is already finished.
    expect(services.clock.pending()).toBe(0);
  });

  it('sets none for logout, which waits as long as the connection lasts', async () => {
    answer = undefined;
    const services = setup();
    const calls: string[] = [];
    services.activity.logoutAccount({ userid: '41', type: 'p' }, () => calls.push('success'), () => calls.push('failure'));
    await expect.poll(() => captured.length).toBe(1);
    expect(services.clock.pending()).toBe(0);
    // Ten times the usual limit passes without a call, and the answer that follows is still
    // accepted.
    services.clock.advance(10 * 70000);
    expect(calls).toEqual([]);
    json(200, { result: true })(held.shift()!);
    await expect.poll(() => calls).toEqual(['success']);
  });
});

describe('picture upload', () => {
  it('sends the file as "profilepic" with the user id, five headers and the language, reports progress, and judges the answer', async () => {
    const services = setup();
    const calls: unknown[] = [];
    const progress: Array<[number, number]> = [];
    services.activity.uploadPicture('blob:http://app/1', (a) => calls.push(a), (e) => calls.push(e), (sent, total) => progress.push([sent, total]));
    // The fake keeps the upload open, so progress and answer can be played by hand. The header
    // names keep their capitals here, as no server has received them.
    const upload = services.upload.uploads[0]!;
    expect(upload.request).toMatchObject({
      url: `${base}user/upload/picture`,
      fields: { id: '41' },
      fileField: 'profilepic',
      filePath: 'blob:http://app/1',
      headers: { 'X-API-TYPE': 'logged', 'X-API-VALID': VALID, 'X-API-TOKEN': TOKEN, 'X-USER-ID': '41', 'X-FIREBASE-TOKEN': 'session-token-1', 'Accept-Language': 'en' },
    });
    // An upload runs without a time limit, like the logout.
    expect(services.clock.pending()).toBe(0);
    upload.progress(512, 2048);
    upload.progress(2048, 2048);
    upload.respond(200, { result: true, data: 'profilepic/41.jpg' });
    // The answer is checked asynchronously, hence the polling instead of a direct comparison.
    await expect.poll(() => calls).toEqual([{ result: true, data: 'profilepic/41.jpg' }]);
    expect(progress).toEqual([
      [512, 2048],
      [2048, 2048],
    ]);
  });

  // The three rows fail at different stages: in the transfer, by the status, and in reading a body
  // sent with status 200.
  it.each([
    ['a failed transfer', (u: FakeFileUpload) => u.uploads[0]!.fail()],
    ['a 413 answer', (u: FakeFileUpload) => u.uploads[0]!.respond(413, { result: false, msg: 'too big' })],
    ['a body that is not JSON', (u: FakeFileUpload) => u.uploads[0]!.respond(200, 'uploaded')],
  ])('goes to the failure handler on %s', async (_name, finish) => {
    const services = setup();
    const calls: string[] = [];
    services.activity.uploadPicture('file:///pic.jpg', () => calls.push('success'), () => calls.push('failure'));
    finish(services.upload);
    await expect.poll(() => calls).toEqual(['failure']);
  });
});

describe('connectivity check', () => {
  // Without a network service the check assumes a connection. Code 1 is passed when the banner is
  // cleared too, not only when it is shown.
  it.each([
    ['no connection: banner code 1, false', { status: () => ({ connected: false }) }, false, [true, 1]],
    ['a connection: banner cleared, true', { status: () => ({ connected: true }) }, true, [false, 1]],
    ['no network service: banner cleared, true', undefined, true, [false, 1]],
  ] as const)('%s', (_name, network, expected, banner) => {
    const calls: Array<[boolean, number | undefined]> = [];
    // Built by hand because setup() takes no network service.
    const activity = new Activity({
      settings: { zav_zav_api: base, zav_api_token: TOKEN, zav_api_valid: VALID, timeout_value: 70000 },
      http: new FetchHttp(),
      clock: new FakeClock(),
      store: { get: () => undefined },
      upload: new FakeFileUpload(),
      root: { internetConnectionSlow: (show, code) => calls.push([show, code]) },
      network,
    });
    // The result is returned directly, and the banner has been told by then, exactly once.
    expect(activity.checkInternetConnection()).toBe(expected);
    expect(calls).toEqual([banner]);
  });
});
