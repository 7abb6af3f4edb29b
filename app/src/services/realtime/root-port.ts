import type { RealtimePort, RealtimeRefusal } from '../../platform/ports/realtime.ts';
import type { AppRoot } from '../../state/app-root.ts';

// Kept apart from the connection itself: the first screen needs this stand-in, and the realtime
// client (with its schemas and zod) comes only with start-up's connections, fetched beside it.

const NOT_CONNECTED_REFUSAL: RealtimeRefusal = { message: 'The realtime database is not connected.' };

/** Before start-up has opened the connection every operation fails without a code, after the call has returned. */
const NOT_CONNECTED: RealtimePort = {
  signInWithCustomToken: (_token, _onSuccess, onFailure) => queueMicrotask(() => onFailure(NOT_CONNECTED_REFUSAL)),
  isSignedIn: () => false,
  signOut: (onDone) => queueMicrotask(() => onDone?.()),
  set: (_path, _value, onComplete) => queueMicrotask(() => onComplete?.(NOT_CONNECTED_REFUSAL)),
  setLatest: (_path, _value, onComplete) => queueMicrotask(() => onComplete?.(NOT_CONNECTED_REFUSAL)),
  watch: (_path, _onValue, options) => {
    queueMicrotask(() => options?.onCancel?.(NOT_CONNECTED_REFUSAL));
    return () => undefined;
  },
  once: (_path, _onValue, onFailure) => queueMicrotask(() => onFailure?.(NOT_CONNECTED_REFUSAL)),
  raiseAlert: (_fields, _onAnswer, onFailure) => queueMicrotask(() => onFailure(NOT_CONNECTED_REFUSAL)),
};

/** The app's root connection to the realtime database, which start-up opened and keeps on AppRoot. */
export function rootConnection(appRoot: Pick<AppRoot, 'ref_auth_root'>): RealtimePort {
  return appRoot.ref_auth_root ?? NOT_CONNECTED;
}
