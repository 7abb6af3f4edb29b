/*
 * Checks Web Push from the gateway to a local HTTPS server that decrypts as a browser would, and
 * then the API route that stores subscriptions. In the first suite a subscription is saved under a
 * device token, the gateway sends through the socket and the Web Push transport, and the test
 * looks at what each side got. The stored subscriptions, the warnings and the status the push
 * service answers with carry over from test to test, so their order matters. In the second suite
 * the refused requests come before the accepted ones, because they expect an empty table.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error http_ece ships no types
import ece from 'http_ece';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPushSubscription, WebPushSubscriptions } from '../../src/domain/ports.ts';
import { PushGateway } from '../../src/push/gateway.ts';
import { socketPushTransport } from '../../src/push/socket-transport.ts';
import { loadOrCreateVapidKeys } from '../../src/push/vapid-keys.ts';
import { webPushTransport, type WebPushMessage } from '../../src/push/web-push-transport.ts';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';

/**
 * Has the form of a token handed out by the socket, "rt_" and 43 characters, which the
 * subscription route insists on.
 */
const TOKEN = `rt_${'w'.repeat(43)}`;

/** A browser's push service stand-in: it decrypts what it receives with the browser's own keys. */
async function pushServiceStandIn() {
  // Node checks an IP host against the certificate's alternative names and not its common name, so
  // the loopback address has to be listed there as well.
  const tls = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 24 * 60 * 60 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // A browser makes such a key pair and a 16-byte secret for each subscription. The public key and
  // the secret go to the sender; the private key stays here for decrypting.
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const authSecret = randomBytes(16);
  const received: { message: WebPushMessage; authorization: string; ttl: string | undefined }[] = [];
  // Read when a reply is written, so a new status takes effect on the running server and holds
  // until it is changed again.
  let answer = 201;
  const server: Server = createServer({ key: tls.private, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decryption succeeds only for a body encrypted with this browser's public key and secret,
      // so a readable message is the proof of both. The salt and the sender's key stand at the
      // head of an aes128gcm body, so no request header is needed.
      const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: browser, authSecret }) as Buffer;
      received.push({ message: JSON.parse(plain.toString('utf8')), authorization: String(req.headers.authorization), ttl: req.headers.ttl as string | undefined });
      res.writeHead(answer).end();
    });
  });
  return {
    server,
    received,
    answerWith: (status: number) => void (answer = status),
    agent: new Agent({ ca: tls.cert }),
    // A function and not a value, because the port in the endpoint exists only once the server
    // listens.
    subscription: (): WebPushSubscription => ({
      endpoint: `https://127.0.0.1:${(server.address() as AddressInfo).port}/push/abc`,
      keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    }),
  };
}

describe('Web Push to the installed web app', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavzav-webpush-'));
  let service: Awaited<ReturnType<typeof pushServiceStandIn>>;
  let gateway: PushGateway;
  const stored = new Map<string, WebPushSubscription>();
  // Holds one subscription per device token, so saving again replaces the earlier one.
  const subscriptions: WebPushSubscriptions = {
    save: async (token, s) => void stored.set(token, s),
    of: async (token) => stored.get(token) ?? null,
    // Compares the endpoint first. If the browser has moved from /push/a to /push/b while a push
    // to /push/a was being refused, the removal finds another endpoint and leaves the new
    // subscription alone.
    remove: async (token, endpoint) => void (stored.get(token)?.endpoint === endpoint && stored.delete(token)),
  };
  const onSocket: string[] = [];
  const warnings: string[] = [];
  // Creates the pair in the empty folder while the suite is being set up; the first test loads it
  // a second time.
  const keys = loadOrCreateVapidKeys(dir);

  beforeAll(async () => {
    service = await pushServiceStandIn();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    // Built after the push service, whose agent is needed to accept the self-made certificate. The
    // lookup ignores the user id, so every send in this suite goes to the same device.
    gateway = new PushGateway(
      { deviceOf: async () => ({ devicetype: 'web', devicetoken: TOKEN }), forget: async () => undefined },
      [
        socketPushTransport((_token, payload) => onSocket.push(payload.custom.custom_data.type)),
        // The stand-in listens on loopback, which only this setting lets in.
        webPushTransport({ subscriptions, keys, subject: 'mailto:no-reply@zavzav.local', agent: service.agent, allowPrivate: true }),
      ],
      { warn: (_d, message) => void warnings.push(message) },
    );
  });
  afterAll(() => {
    service.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one key pair per data folder, readable by the server alone', () => {
    // A subscription is bound to the public key it was made with. A fresh pair at each start would
    // cut off the browsers already subscribed, so the second load has to give the same keys.
    expect(loadOrCreateVapidKeys(dir)).toEqual(keys);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
  });

  it('sends the notification encrypted for the browser, signed with the server key, beside the socket copy', async () => {
    await subscriptions.save(TOKEN, service.subscription(), 0);
    await gateway.send(5, 'trip_quit', 'The driver ended the trip.');
    // The gateway does not stop at the first transport that takes the device: the socket and the
    // push service each get one copy.
    expect(onSocket).toEqual(['trip_quit']);
    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    // The encrypted message is flat, with the type beside the alert, unlike the socket payload
    // that nests it under custom data.
    expect(push!.message).toEqual({ type: 'trip_quit', alert: 'The driver ended the trip.' });
    // The t part is the signed token and k the server's public key. The pattern checks the form
    // and the key, not the signature. Base64url has no characters special to a pattern here, so
    // the key needs no escaping.
    expect(push!.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${keys.publicKey}$`));
    // In seconds: the push service may hold the message 15 minutes for a browser that is offline.
    expect(push!.ttl).toBe('900');
  });

  it('a browser without a subscription is reached on its socket only', async () => {
    // Drops what the previous test saved and received. Setting the length empties the very array
    // the server writes to, where a new array would not be seen by it.
    stored.clear();
    service.received.length = 0;
    await gateway.send(5, 'trip_accept');
    expect(service.received).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('without the setting for a local stand-in, a subscription on loopback is forgotten, never connected to', async () => {
    // Agent, keys and store are the same as in the shared gateway, so the outcome rests on
    // allowPrivate alone.
    const strict = webPushTransport({ subscriptions, keys, subject: 'mailto:no-reply@zavzav.local', agent: service.agent, allowPrivate: false });
    await subscriptions.save(TOKEN, service.subscription(), 0);
    service.received.length = 0;
    // A gateway of its own, without the socket transport and with a silent log, so the shared
    // warnings stay empty for the next test.
    await new PushGateway({ deviceOf: async () => ({ devicetype: 'web', devicetoken: TOKEN }), forget: async () => undefined }, [strict], { warn: () => undefined }).send(5, 'trip_quit');
    // Zero requests show that no push reached the server, and the missing entry that the
    // subscription was dropped and not merely skipped.
    expect([service.received.length, stored.has(TOKEN)]).toEqual([0, false]);
  });

  it('forgets a subscription its push service no longer knows, and logs other failures', async () => {
    await subscriptions.save(TOKEN, service.subscription(), 0);
    // With 410 the push service says that the subscription has ended. It is removed, and as this
    // is normal it is not logged.
    service.answerWith(410);
    await gateway.send(5, 'trip_request');
    expect(stored.has(TOKEN)).toBe(false);
    expect(warnings).toEqual([]);

    // Saved again because the 410 has just removed it. A 500 says nothing about the subscription,
    // so this time it must survive and the failure must be logged.
    await subscriptions.save(TOKEN, service.subscription(), 0);
    service.answerWith(500);
    await gateway.send(5, 'trip_request');
    expect(stored.has(TOKEN)).toBe(true);
    expect(warnings).toEqual(['push notification not delivered']);
  });
});

describe('the subscription route', () => {
  let api: ApiServer;
  let owner: Session;
  let other: Session;
  const OTHER_TOKEN = `rt_${'o'.repeat(43)}`;
  // Names as a resolver would answer for them, without the network.
  const addresses: Record<string, string[]> = {
    'push.example.test': ['142.250.74.10', '2a00:1450:4001:82b::200a'],
    'intranet.example.test': ['192.168.1.20'],
    'mixed.example.test': ['142.250.74.10', '10.0.0.7'],
  };
  beforeAll(async () => {
    // The lookup is replaced by the table above. A name that is not in it gives an empty list,
    // which is how the name that does not resolve comes about.
    api = await startApi({ build: { resolvePushHost: async (host) => addresses[host] ?? [] } });
    // Each user is logged in on a device token of their own. The route compares the token in the
    // request with it, so the owner naming the other token is refused.
    owner = await api.register({ devicetype: 'web', devicetoken: TOKEN });
    other = await api.register({ devicetype: 'web', devicetoken: OTHER_TOKEN });
  });
  afterAll(async () => api?.stop());

  // Passing null leaves out both login headers. The default session steps in for undefined only,
  // so null gets through as "nobody".
  const post = (body: unknown, as: Session | null = owner) =>
    fetch(`${api.url}/push/web/subscription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(as ? { 'X-USER-ID': String(as.id), 'X-FIREBASE-TOKEN': as.token } : {}) },
      body: JSON.stringify(body),
    });
  // The lengths are those of a 65-byte public key and a 16-byte secret in base64url, 87 and 22
  // characters. Nothing is encrypted for these subscriptions, so the form is enough.
  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
  const at = (endpoint: string, devicetoken = TOKEN) => ({ devicetoken, subscription: { endpoint, keys } });
  // Reads the table itself, so the tests see what was stored and not what the route reports.
  const rows = () => api.server.database.db.selectFrom('web_push_subscriptions').selectAll().execute();

  it('hands out the public key', async () => {
    const answer = (await (await fetch(`${api.url}/push/web/key`)).json()) as { data: { publicKey: string } };
    // The key handed out must be the one in this server's data folder, since browsers subscribe
    // with it and the push service checks the signature against it.
    expect(answer.data.publicKey).toBe(loadOrCreateVapidKeys(api.server.config.dataDir).publicKey);
  });

  // The message patterns tell for which reason a row was refused, not just that it was. The
  // address written as IPv6 is loopback once more, so the check has to see through the mapping.
  // For a name with several addresses a single private one is enough to refuse, because a
  // connection might pick that one.
  it.each([
    ['nobody logged in', at('https://push.example.test/1'), null, 401, /log in/],
    ['a device the user is not logged in on', at('https://push.example.test/1', OTHER_TOKEN), 'owner', 403, /not the device/],
    ['a token the socket did not hand out', at('https://push.example.test/1', 'rt_short'), 'owner', 400, /devicetoken/],
    ['an address that is not https', at('http://push.example.test/1'), 'owner', 400, /https/],
    ['keys that are not base64url', { ...at('https://push.example.test/1'), subscription: { endpoint: 'https://push.example.test/1', keys: { ...keys, auth: '<script>'.repeat(3) } } }, 'owner', 400, /base64url/],
    ['this host', at('https://127.0.0.1:8443/push'), 'owner', 400, /public address/],
    ['this host over IPv6', at('https://[::1]/push'), 'owner', 400, /public address/],
    ['an IPv4 address written as IPv6', at('https://[::ffff:127.0.0.1]/push'), 'owner', 400, /public address/],
    ['a private network', at('https://10.1.2.3/push'), 'owner', 400, /public address/],
    ['link-local (cloud metadata)', at('https://169.254.169.254/latest'), 'owner', 400, /public address/],
    ['a name that resolves to a private address', at('https://intranet.example.test/push'), 'owner', 400, /public address/],
    ['a name with a private address among public ones', at('https://mixed.example.test/push'), 'owner', 400, /public address/],
    ['a name that does not resolve', at('https://nowhere.example.test/push'), 'owner', 400, /public address/],
  ] as const)('refuses %s with a clear message and stores nothing', async (_label, body, as, status, message) => {
    // The rows say 'owner' as a word because the table is built before beforeAll has registered
    // anybody; the session is looked up here, when the test runs.
    const answer = await post(body, as === 'owner' ? owner : null);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { msg: string }).msg).toMatch(message);
    // Holds for each row because the accepted subscriptions are stored in a later test.
    expect(await rows()).toEqual([]);
  });

  it('keeps a valid subscription for the device the user is logged in on, the newest one per device', async () => {
    expect((await post(at('https://push.example.test/old'))).status).toBe(200);
    // Names the same device as the request before, so it replaces that row: three accepted
    // requests leave two rows.
    expect((await post(at('https://push.example.test/new'))).status).toBe(200);
    expect((await post(at('https://push.example.test/theirs', OTHER_TOKEN), other)).status).toBe(200);
    // The rows come in no promised order, so they are sorted; the token with "o" comes before the
    // one with "w".
    expect((await rows()).map((r) => [r.devicetoken, r.endpoint]).sort()).toEqual([
      [OTHER_TOKEN, 'https://push.example.test/theirs'],
      [TOKEN, 'https://push.example.test/new'],
    ]);
  });
});
