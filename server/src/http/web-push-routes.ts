import { SOCKET_DEVICE_TOKEN } from '@zavzav/contract/realtime/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { WebPushSubscriptions } from '../domain/ports.ts';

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
    endpoint: z
      .string()
      .max(2048)
      .url()
      .refine((url) => url.startsWith('https://'), 'must be an https address'),
    keys: z.object({ p256dh: base64url(80, 100), auth: base64url(16, 32) }),
  }),
});

/**
 * Web Push for the installed web app: the server's public key, and the browser's subscription
 * kept by the socket device token it logs in with. The token is a 256-bit secret only that
 * browser holds, so nobody else can point its notifications elsewhere.
 */
export function webPushRoutes(app: FastifyInstance, options: { publicKey: string; subscriptions: WebPushSubscriptions; now?: () => number }): void {
  const now = options.now ?? Date.now;
  app.get('/push/web/key', async () => ({ result: true, data: { publicKey: options.publicKey } }));
  app.post('/push/web/subscription', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const body = SubscriptionBody.safeParse(req.body);
    if (!body.success) {
      const issue = body.error.issues[0]!;
      return reply.code(400).send({ result: false, msg: `${issue.path.join('.')} ${issue.message}` });
    }
    await options.subscriptions.save(body.data.devicetoken, body.data.subscription, now());
    return { result: true };
  });
}
