import { SOCKET_DEVICE_TOKEN } from '@zavzav/contract/realtime/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { PushDeviceDirectory, SessionDirectory, WebPushSubscriptions } from '../domain/ports.ts';
import { endpointProblem, resolveHost, type Resolve } from '../push/public-address.ts';

const base64url = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url');

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
const SubscriptionBody = z.object({
  devicetoken: z.string().regex(SOCKET_DEVICE_TOKEN, 'must be the device token the realtime socket handed out'),
  subscription: z.object({
    endpoint: z.string().max(2048).url(),
    keys: z.object({ p256dh: base64url(80, 100), auth: base64url(16, 32) }),
  }),
});

/**
 * Web Push for the installed web app: the server's public key, and the browser's subscription,
 * kept for the device a signed-in user's app logged in with (one per device). Its push service
 * must be on a public https address: the server connects there for every notification.
 */
export function webPushRoutes(
  app: FastifyInstance,
  options: {
    publicKey: string;
    subscriptions: WebPushSubscriptions;
    sessions: SessionDirectory;
    devices: PushDeviceDirectory;
    /** Lets endpoints on private and loopback addresses in (a local stand-in in tests); off in service. */
    allowPrivate: boolean;
    resolve?: Resolve;
    now?: () => number;
  },
): void {
  const now = options.now ?? Date.now;
  const resolve = options.resolve ?? resolveHost;
  const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ result: false, msg });
  app.get('/push/web/key', async () => ({ result: true, data: { publicKey: options.publicKey } }));
  app.post('/push/web/subscription', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const token = req.headers['x-firebase-token'];
    const identity = typeof token === 'string' && token !== '' ? await options.sessions.verify(token) : null;
    if (!identity || String(identity.userId) !== req.headers['x-user-id']) return refuse(reply, 401, 'Please log in again.');
    const body = SubscriptionBody.safeParse(req.body);
    if (!body.success) {
      const issue = body.error.issues[0]!;
      return refuse(reply, 400, `${issue.path.join('.')} ${issue.message}`);
    }
    const device = await options.devices.deviceOf(identity.userId);
    if (device?.devicetoken !== body.data.devicetoken) return refuse(reply, 403, 'This is not the device you are logged in on.');
    const problem = await endpointProblem(body.data.subscription.endpoint, { resolve, allowPrivate: options.allowPrivate });
    if (problem) return refuse(reply, 400, `subscription.endpoint ${problem}`);
    await options.subscriptions.save(body.data.devicetoken, body.data.subscription, now());
    return { result: true };
  });
}
