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
import { buildServer, type Server as ZavZavServer } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { WebPushSubscription, WebPushSubscriptions } from '../../src/domain/ports.ts';
import { PushGateway } from '../../src/push/gateway.ts';
import { socketPushTransport } from '../../src/push/socket-transport.ts';
import { loadOrCreateVapidKeys } from '../../src/push/vapid-keys.ts';
import { webPushTransport, type WebPushMessage } from '../../src/push/web-push-transport.ts';

const TOKEN = `rt_${'w'.repeat(43)}`;

/** A browser's push service stand-in: it decrypts what it receives with the browser's own keys. */
async function pushServiceStandIn() {
  const tls = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 24 * 60 * 60 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const authSecret = randomBytes(16);
  const received: { message: WebPushMessage; authorization: string; ttl: string | undefined }[] = [];
  let answer = 201;
  const server: Server = createServer({ key: tls.private, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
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
  const subscriptions: WebPushSubscriptions = {
    save: async (token, s) => void stored.set(token, s),
    of: async (token) => stored.get(token) ?? null,
    remove: async (token, endpoint) => void (stored.get(token)?.endpoint === endpoint && stored.delete(token)),
  };
  const onSocket: string[] = [];
  const warnings: string[] = [];
  const keys = loadOrCreateVapidKeys(dir);

  beforeAll(async () => {
    service = await pushServiceStandIn();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    gateway = new PushGateway(
      { deviceOf: async () => ({ devicetype: 'web', devicetoken: TOKEN }), forget: async () => undefined },
      [
        socketPushTransport((_token, payload) => onSocket.push(payload.custom.custom_data.type)),
        webPushTransport({ subscriptions, keys, subject: 'mailto:no-reply@zavzav.local', agent: service.agent }),
      ],
      { warn: (_d, message) => void warnings.push(message) },
    );
  });
  afterAll(() => {
    service.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one key pair per data folder, readable by the server alone', () => {
    expect(loadOrCreateVapidKeys(dir)).toEqual(keys);
    expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
  });

  it('sends the notification encrypted for the browser, signed with the server key, beside the socket copy', async () => {
    await subscriptions.save(TOKEN, service.subscription(), 0);
    await gateway.send(5, 'trip_quit', 'The driver ended the trip.');
    expect(onSocket).toEqual(['trip_quit']);
    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push!.message).toEqual({ type: 'trip_quit', alert: 'The driver ended the trip.' });
    expect(push!.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${keys.publicKey}$`));
    expect(push!.ttl).toBe('900');
  });

  it('a browser without a subscription is reached on its socket only', async () => {
    stored.clear();
    service.received.length = 0;
    await gateway.send(5, 'trip_accept');
    expect(service.received).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('forgets a subscription its push service no longer knows, and logs other failures', async () => {
    await subscriptions.save(TOKEN, service.subscription(), 0);
    service.answerWith(410);
    await gateway.send(5, 'trip_request');
    expect(stored.has(TOKEN)).toBe(false);
    expect(warnings).toEqual([]);

    await subscriptions.save(TOKEN, service.subscription(), 0);
    service.answerWith(500);
    await gateway.send(5, 'trip_request');
    expect(stored.has(TOKEN)).toBe(true);
    expect(warnings).toEqual(['push notification not delivered']);
  });
});

describe('the subscription route', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavzav-webpush-route-'));
  let server: ZavZavServer;
  let url: string;
  beforeAll(async () => {
    server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dir, LOG_LEVEL: 'silent' }), { logger: false });
    url = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (body: unknown) =>
    fetch(`${url}/push/web/subscription`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };

  it('hands out the public key', async () => {
    const answer = (await (await fetch(`${url}/push/web/key`)).json()) as { data: { publicKey: string } };
    expect(answer.data.publicKey).toBe(loadOrCreateVapidKeys(dir).publicKey);
  });

  it.each([
    ['a token the socket did not hand out', { devicetoken: 'rt_short', subscription: { endpoint: 'https://push.example/1', keys } }, /devicetoken/],
    ['an address that is not https', { devicetoken: TOKEN, subscription: { endpoint: 'http://push.example/1', keys } }, /https/],
    ['keys that are not base64url', { devicetoken: TOKEN, subscription: { endpoint: 'https://push.example/1', keys: { ...keys, auth: '<script>'.repeat(3) } } }, /base64url/],
  ])('refuses %s with a clear message', async (_label, body, message) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { msg: string }).msg).toMatch(message);
  });

  it('keeps a valid subscription, the newest one per device', async () => {
    expect((await post({ devicetoken: TOKEN, subscription: { endpoint: 'https://push.example/old', keys } })).status).toBe(200);
    expect((await post({ devicetoken: TOKEN, subscription: { endpoint: 'https://push.example/new', keys } })).status).toBe(200);
    const row = await server.database.db.selectFrom('web_push_subscriptions').selectAll().execute();
    expect(row.map((r) => r.endpoint)).toEqual(['https://push.example/new']);
  });
});
