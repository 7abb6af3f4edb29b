import { SOCKET_DEVICE_TOKEN, type PushPayload } from '@zavzav/contract/realtime/protocol';
import type { PushDevice } from '../domain/ports.ts';
import type { Delivery, PushTransport } from './transport.ts';

export interface FcmOptions {
  /** The Firebase project the phone builds are registered with. */
  projectId: string;
  /** An OAuth access token for the Firebase Cloud Messaging scope. */
  accessToken: () => Promise<string>;
  /** FCM's address: Google's, or a local stand-in in tests. */
  apiUrl: string;
}

const NATIVE_PLATFORMS = new Set(['Android', 'iOS']);

/**
 * One FCM message for both phone platforms. FCM carries data values as texts only, so the
 * Android payload's `custom` travels as JSON text; the iOS payload carries the alert, a badge and
 * the default sound in `aps`, and the type both at the top and under `custom_data`.
 */
export function fcmMessage(token: string, payload: PushPayload): object {
  const type = payload.custom.custom_data.type;
  const alert = payload.alert;
  return {
    message: {
      token,
      data: { custom: JSON.stringify(payload.custom), ...(alert !== undefined ? { alert } : {}) },
      android: { priority: 'high', ...(alert !== undefined ? { notification: { title: 'ZavZav', body: alert, sound: 'default' } } : {}) },
      apns: {
        headers: { 'apns-priority': '10' },
        payload: {
          aps: { ...(alert !== undefined ? { alert } : { 'content-available': 1 }), badge: 1, sound: 'default' },
          type,
          custom_data: { type },
        },
      },
    },
  };
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** FCM's way of saying that the token belongs to no installed app any more. */
function tokenIsGone(status: number, body: FcmError): boolean {
  const codes = body.error?.details?.map((d) => d.errorCode) ?? [];
  return status === 404 || codes.includes('UNREGISTERED') || (status === 400 && body.error?.status === 'INVALID_ARGUMENT' && codes.includes('INVALID_ARGUMENT'));
}

/** Push to the phone builds through Firebase Cloud Messaging's HTTP v1 API. */
export function fcmPushTransport(options: FcmOptions): PushTransport {
  const endpoint = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  return {
    accepts: (device: PushDevice) => NATIVE_PLATFORMS.has(device.devicetype) && !SOCKET_DEVICE_TOKEN.test(device.devicetoken),
    async deliver(device: PushDevice, payload: PushPayload): Promise<Delivery> {
      const answer = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${await options.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(device.devicetoken, payload)),
        signal: AbortSignal.timeout(10000),
      });
      if (answer.ok) return 'delivered';
      const body = (await answer.json().catch(() => ({}))) as FcmError;
      if (tokenIsGone(answer.status, body)) return 'device-gone';
      throw new Error(`FCM answered ${answer.status} ${body.error?.status ?? ''}`.trim());
    },
  };
}
