import { CSRF_HEADER, OPS_API_PREFIX, opsRoutes, type OperatorRole, type OpsRouteName } from '@zavzav/contract/ops';
import { totpCode } from '../../src/domain/totp.ts';
import type { ApiServer, Session } from './api-client.ts';
import { publishing, tripFields } from './trip-phones.ts';

export interface OpsAnswer {
  status: number;
  headers: Headers;
  body: { result?: boolean; msg?: string; data?: unknown } & Record<string, unknown>;
}

/** What a console browser holds: its cookie and the CSRF token of its session. */
export interface Console {
  cookie: string;
  csrf: string;
  operatorId: number;
  email: string;
  password: string;
  secret: string;
}

let counter = 0;

/** Calls a console route as a browser would: the cookie, and the CSRF token on a change. */
export async function opsCall(url: string, name: OpsRouteName, fields: Record<string, unknown> = {}, as?: { cookie?: string; csrf?: string } | null, id?: number): Promise<OpsAnswer> {
  const route = opsRoutes[name];
  const path = route.path.replace(':id', String(id ?? 0));
  const query = route.method === 'GET' && Object.keys(fields).length ? `?${new URLSearchParams(fields as Record<string, string>)}` : '';
  const headers: Record<string, string> = {};
  if (as?.cookie) headers.Cookie = as.cookie;
  if (as?.csrf && route.method !== 'GET') headers[CSRF_HEADER] = as.csrf;
  if (route.method !== 'GET') headers['Content-Type'] = 'application/json';
  const res = await fetch(`${url}${OPS_API_PREFIX}${path}${query}`, { method: route.method, headers, ...(route.method !== 'GET' ? { body: JSON.stringify(fields) } : {}) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as OpsAnswer['body'] };
}

/** The session cookie a sign-in answer set, as the browser sends it back. */
export const cookieOf = (answer: OpsAnswer) => answer.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('zavzav_ops=')) ?? '';

/** Adds an operator through the server's rules, goes through the set-up link's steps and signs in. */
export async function signedInOperator(api: ApiServer, role: OperatorRole, clock: { now(): number }): Promise<Console> {
  const n = ++counter;
  const email = `ops${n}.${process.pid}@example.com`;
  const password = `operator-password-${n}`;
  const added = await api.server.operators.add({ email, name: `Operator ${n}`, role }, null);
  if (!added.ok) throw new Error(added.msg);
  const token = added.value.setupToken;
  const setup = await opsCall(api.url, 'setupStart', { token });
  const secret = (setup.body.data as { secret: string }).secret;
  const finished = await opsCall(api.url, 'setupFinish', { token, password, code: totpCode(secret, clock.now()) });
  if (finished.body.result !== true) throw new Error(`set-up failed: ${JSON.stringify(finished.body)}`);
  // The code of the next step: the set-up took this one's, and no code is taken twice.
  const signedIn = await opsCall(api.url, 'signIn', { email, password, code: totpCode(secret, clock.now() + 30_000) });
  if (signedIn.body.result !== true) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
  const data = signedIn.body.data as { csrf: string; operator: { id: number } };
  return { cookie: cookieOf(signedIn), csrf: data.csrf, operatorId: data.operator.id, email, password, secret };
}

/** A clock the server reads, moved by the test. */
export function testClock(start = Date.now()) {
  let at = start;
  return { now: () => at, advance: (ms: number) => void (at += ms) };
}

/** A trip at the wire from the request to the passenger's rating, offered and fixed at `fare`, disputed or not; answers its id. */
export async function ratedTrip(api: ApiServer, passenger: Session, driver: Session, fare: number, dispute: boolean): Promise<number> {
  await publishing(api, driver);
  const tripid = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
  const calls = [
    () => api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, lat: 6.9272, lon: 79.8613, fare }, driver),
    () => api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id, fare }, passenger),
    () => api.call('quitTripDriver', { tripid, driver: driver.id, passenger: passenger.id }, driver),
    () => api.call('submitFeedback', { tripid, type: 'p', passenger: passenger.id, driver: driver.id, rating: 2, ...(dispute ? { dispute: 1 } : {}) }, passenger),
  ];
  for (const call of calls) {
    const answer = await call();
    if (answer.body.result !== true) throw new Error(`trip ${tripid}: ${JSON.stringify(answer.body)}`);
  }
  return tripid;
}

/** Makes SOS alerts at the wire: each call puts a new passenger on a trip with a new driver and raises one; answers its id. */
export async function alertRaiser(api: ApiServer): Promise<() => Promise<number>> {
  return async () => {
    const passenger = await api.register({ type: 'p' });
    const driver = await api.register({ type: 'd', vehicleno: 'SOS-1' });
    await publishing(api, driver);
    const tripid = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
    await api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, lat: 6.9272, lon: 79.8613 }, driver);
    await api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
    const raised = await api.call('sendPanic', { userid: passenger.id, tripid }, passenger);
    if (raised.body.result !== true) throw new Error(`no alert: ${JSON.stringify(raised.body)}`);
    const alert = (await api.server.safety.alerts.recent(1))[0];
    return alert!.id;
  };
}
