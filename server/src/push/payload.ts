import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { PushType } from '../domain/ports.ts';

/** A notification in the Android shape, which the app reads at `custom.custom_data.type`. */
export function pushPayload(type: PushType, alert?: string): PushPayload {
  return alert === undefined ? { custom: { custom_data: { type } } } : { alert, custom: { custom_data: { type } } };
}
