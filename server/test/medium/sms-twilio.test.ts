/*
 * Points the server's Twilio sending at a local HTTP server that checks and records each request,
 * then raises an alert for two contacts and compares the reported deliveries with what was
 * received. The local server must be listening before the API starts, because its port goes into
 * TWILIO_API_URL. A separate test covers incomplete settings through loadConfig alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { freshTel, runningTrip } from '../support/safety-suite.ts';

const SID = 'AC' + '0123456789abcdef'.repeat(2);
const AUTH = 'twilio-auth-token-for-tests';
const FROM = '+15005550006';

interface Seen {
  problems: string[];
  form: URLSearchParams;
}

/** Twilio's Messages resource as far as we use it: it checks each request and answers as Twilio does. */
function twilioStandIn(refuse: (form: URLSearchParams) => boolean) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The form is parsed only when the whole body is in, since it may arrive in several chunks.
    req.on('end', () => {
      const problems: string[] = [];
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      if (req.method !== 'POST') problems.push(`method ${req.method}`);
      if (req.url !== `/2010-04-01/Accounts/${SID}/Messages.json`) problems.push(`path ${req.url}`);
      if (req.headers.authorization !== `Basic ${Buffer.from(`${SID}:${AUTH}`).toString('base64')}`) problems.push('authorization');
      if (!req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) problems.push(`content type ${req.headers['content-type']}`);
      if (form.get('From') !== FROM) problems.push(`From ${form.get('From')}`);
      // A plus sign and 7 to 15 digits, the first not zero: one digit and then 6 to 14 more.
      if (!/^\+[1-9]\d{6,14}$/.test(form.get('To') ?? '')) problems.push(`To ${form.get('To')}`);
      if (!form.get('Body')) problems.push('no Body');
      // Recorded before the answer is chosen, so refused requests are counted too.
      seen.push({ problems, form });
      res.setHeader('Content-Type', 'application/json');
      // Any problem gets this answer, even one unrelated to credentials; the recorded list tells
      // which it was.
      if (problems.length > 0) return res.writeHead(401).end(JSON.stringify({ code: 20003, message: 'Authenticate', status: 401 }));
      if (refuse(form)) return res.writeHead(400).end(JSON.stringify({ code: 21211, message: `The 'To' number ${form.get('To')} is not a valid phone number.`, status: 400 }));
      res.writeHead(201).end(JSON.stringify({ sid: 'SM' + 'f'.repeat(32), status: 'queued', to: form.get('To') }));
    });
  });
  return { server, seen };
}

/**
 * Well-formed like any other number, so it passes the checks above and is turned down only by the
 * refuse callback.
 */
const unreachable = freshTel();
const standIn = twilioStandIn((form) => form.get('To') === unreachable);
let api: ApiServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
  const { port } = standIn.server.address() as AddressInfo;
  api = await startApi({
    env: { SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: SID, TWILIO_AUTH_TOKEN: AUTH, SMS_FROM: FROM, TWILIO_API_URL: `http://127.0.0.1:${port}` },
    build: { rateLimits: ROOMY_RATE_LIMITS },
  });
});
afterAll(async () => {
  await api?.stop();
  standIn.server.close();
});

test('with Twilio set, each contact gets one well-formed request; a number Twilio refuses shows as failed', async () => {
  const trip = await runningTrip(api);
  const reachable = freshTel();
  await api.call('saveContact', { name: 'Nimal', tel: reachable }, trip.passenger);
  await api.call('saveContact', { name: 'Old number', tel: unreachable }, trip.passenger);
  const answer = await api.call('sendPanic', { alertid: 'twilio-alert-000001' }, trip.passenger);
  // Sorted, so the test does not depend on the order in which the contacts are served.
  expect((answer.body.data as { deliveries: { name: string; status: string }[] }).deliveries.map((d) => `${d.name} ${d.status}`).sort()).toEqual(['Nimal sent', 'Old number failed']);
  // Two empty lists mean exactly two requests, both without problems; a repeat to the refused
  // number would add a third.
  expect(standIn.seen.map((s) => s.problems)).toEqual([[], []]);
  expect(standIn.seen.map((s) => s.form.get('To')).sort()).toEqual([reachable, unreachable].sort());
  // Whichever contact's request came first, its text has to begin this way.
  expect(standIn.seen[0]!.form.get('Body')).toMatch(/^Asha needs help on a ride in a three-wheeler BC-1234 with driver Ravi, last seen at .+, live position: http/);
});

test('Twilio without its account, token or sender stops start-up naming what is missing', () => {
  // The account is given, so the message must name only the other two settings.
  expect(() => loadConfig({ ZAVZAV_DATA: api.dataDir, SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: SID })).toThrow('SMS_PROVIDER: twilio needs TWILIO_AUTH_TOKEN, SMS_FROM');
});
