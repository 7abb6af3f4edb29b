/*
 * Drives native push against a local HTTP server that plays FCM's send endpoint, then checks the
 * reading of credentials and a start without them. In the first suite a test puts a device in a
 * map, lets the gateway send to that user, and reads what the endpoint received or what became of
 * the device; the device token decides which answer the endpoint gives. Devices, received requests
 * and warnings are shared by that suite, so the tests depend on their order. The second suite
 * needs no endpoint, just a temporary folder for key files and server data.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { PushDevice } from '../../src/domain/ports.ts';
import { fcmPushTransport } from '../../src/push/fcm-transport.ts';
import { PushGateway } from '../../src/push/gateway.ts';
import { fcmCredentials } from '../../src/push/service-account.ts';

/**
 * Only the token and the data are typed closely, because the tests read those directly; the rest
 * of the message is compared by matching.
 */
interface Received {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> & { token: string; data: Record<string, string> } };
}

/** A stand-in for FCM's send endpoint: it keeps every request and answers by the token. */
function fcmStandIn(): { server: Server; received: Received[] } {
  const received: Received[] = [];
  // A body can arrive in several chunks, so it is joined in full before it is parsed.
  const read = async (req: IncomingMessage) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    return JSON.parse(text) as Received['body'];
  };
  const server = createServer((req, res) => {
    void read(req).then((body) => {
      // The request is recorded before the answer goes out, so a test that has awaited the send
      // finds it in the list without polling.
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      const reply = (status: number, json: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      // FCM names an app that is gone with UNREGISTERED in the error details. This is the case in
      // which the device must be forgotten.
      if (body.message.token === 'uninstalled') {
        return reply(404, {
          error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
        });
      }
      // A 503 tells something about the service and nothing about the token, so the device has to
      // stay.
      if (body.message.token === 'fcm-down') return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
      return reply(200, { name: 'projects/zavzav-test/messages/1' });
    });
  });
  return { server, received };
}

describe('native push through FCM', () => {
  const { server, received } = fcmStandIn();
  const devices = new Map<number, PushDevice>();
  const warnings: string[] = [];
  let gateway: PushGateway;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known once the server listens, so
    // the transport, which needs the port in its URL, is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const transport = fcmPushTransport({
      projectId: 'zavzav-test',
      // A fixed token keeps the sign-in at Google out of these tests; the first test expects the
      // same text after "Bearer".
      accessToken: async () => 'test-access-token',
      apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    });
    gateway = new PushGateway(
      {
        deviceOf: async (id) => devices.get(id) ?? null,
        // Deletes the device only while it still holds the refused token. If user 3 had registered
        // a newer token in the meantime, the comparison fails and the new one stays.
        forget: async (id, token) => void (devices.get(id)?.devicetoken === token && devices.delete(id)),
      },
      [transport],
      { warn: (_details, message) => void warnings.push(message) },
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the Android and the iOS payload in one authorised message', async () => {
    devices.set(1, { devicetype: 'Android', devicetoken: 'android-registration-id' });
    await gateway.send(1, 'remote_logout', 'You were logged in on another phone.');
    // Taking the requests out empties the shared list, so the next test counts from zero.
    const [request] = received.splice(0);
    expect(request!.path).toBe('/v1/projects/zavzav-test/messages:send');
    expect(request!.authorization).toBe('Bearer test-access-token');
    const message = request!.body.message;
    expect(message.token).toBe('android-registration-id');
    // FCM allows only strings as data values, so the custom part travels as JSON text and is
    // parsed before it is compared.
    expect(JSON.parse(message.data.custom!)).toEqual({ custom_data: { type: 'remote_logout' } });
    expect(message).toMatchObject({
      android: { priority: 'high', notification: { body: 'You were logged in on another phone.' } },
      apns: { payload: { aps: { alert: 'You were logged in on another phone.', badge: 1, sound: 'default' }, type: 'remote_logout', custom_data: { type: 'remote_logout' } } },
    });
  });

  // The form of the token weighs more than the platform name: the third row says Android, yet its
  // socket token keeps it away from FCM. This gateway has no other transport, so those rows also
  // show that a send without a taker still resolves.
  it.each([
    ['an iOS device', { devicetype: 'iOS', devicetoken: 'ios-token' }, 1],
    ['a browser with a socket token', { devicetype: 'web', devicetoken: `rt_${'a'.repeat(43)}` }, 0],
    ['a browser that named itself Android but holds a socket token', { devicetype: 'Android', devicetoken: `rt_${'b'.repeat(43)}` }, 0],
  ])('%s: %i message(s) to FCM', async (_label, device, messages) => {
    devices.set(2, device);
    await gateway.send(2, 'trip_accept');
    expect(received.splice(0)).toHaveLength(messages);
  });

  it('forgets the token of an uninstalled app, and only that token', async () => {
    devices.set(3, { devicetype: 'Android', devicetoken: 'uninstalled' });
    await gateway.send(3, 'trip_quit');
    // The send waits for the forgetting too, so the map can be read at once. A lost registration
    // is an expected outcome and leaves no warning.
    expect(devices.has(3)).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('keeps the token and logs when FCM cannot take the message; the caller is not troubled', async () => {
    devices.set(4, { devicetype: 'Android', devicetoken: 'fcm-down' });
    // The failed delivery ends inside the gateway. A caller such as a trip request must not fail
    // because its notification did.
    await expect(gateway.send(4, 'trip_request')).resolves.toBeUndefined();
    expect(devices.has(4)).toBe(true);
    // The list is not emptied between tests, so exactly one entry also means that the tests before
    // this one logged nothing.
    expect(warnings).toEqual(['push notification not delivered']);
  });
});

describe('FCM credentials and start-up', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavzav-fcm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a service account key file and refuses one that is not', () => {
    // The key file gets a freshly generated RSA key, so its private key is a well-formed PEM text
    // and no key has to be kept with the tests.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const key = path.join(dir, 'account.json');
    writeFileSync(
      key,
      JSON.stringify({ type: 'service_account', project_id: 'zavzav-test', client_email: 'push@zavzav-test.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }),
    );
    expect(fcmCredentials(key).projectId).toBe('zavzav-test');
    const broken = path.join(dir, 'broken.json');
    writeFileSync(broken, '{"project_id": "x"}');
    // This file is valid JSON but lacks the account fields, while the next path does not exist.
    // The two messages differ, so an operator can tell a wrong file from an unreadable one.
    expect(() => fcmCredentials(broken)).toThrow(/is not a service account key/);
    expect(() => fcmCredentials(path.join(dir, 'missing.json'))).toThrow(/cannot read/);
  });

  it('starts without credentials and says that native push is off', async () => {
    const lines: string[] = [];
    // The settings name no service account, and the log goes to an array. The server is closed
    // before the lines are checked, so a failed check leaves nothing running.
    const server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: path.join(dir, 'data'), LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    await server.close();
    expect(lines.some((l) => l.includes('native push is off'))).toBe(true);
  });
});
