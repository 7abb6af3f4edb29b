import type { RealtimePort, RealtimeRefusal, RealtimeUser, RealtimeWatchListener, RealtimeWatchOptions, TreeValue } from '../ports/realtime.ts';

const REFUSED: RealtimeRefusal = { code: 'permission-denied', message: 'permission denied' };
const UNAVAILABLE: RealtimeRefusal = { code: 'unavailable', message: 'the service cannot be reached' };

export interface FakeWatch {
  path: string;
  options: RealtimeWatchOptions;
  active: boolean;
  /** Hands the watcher a value, as the service does after a change; `changed` as the real watch reports it. */
  deliver(value: TreeValue, changed?: readonly string[] | null): void;
  /** Ends the watch on the service's side. */
  cancel(error?: RealtimeRefusal): void;
}

/**
 * The realtime database for unit tests: sign-ins, writes and reads wait until the test answers
 * them; watches stay open until the test delivers values to them.
 */
export class FakeRealtime implements RealtimePort {
  signedIn = false;
  readonly signIns: { token: string; succeed(uid: string): void; refuse(error: RealtimeRefusal): void }[] = [];
  /** `latest` marks the writes made with setLatest. */
  readonly writes: { path: string; value: unknown; latest: boolean; confirm(): void; refuse(error?: RealtimeRefusal): void }[] = [];
  readonly reads: { path: string; answer(value: TreeValue): void; fail(error?: RealtimeRefusal): void }[] = [];
  readonly watches: FakeWatch[] = [];
  /** Panic alerts sent over the socket, waiting for the test's answer. */
  readonly alerts: { fields: Record<string, unknown>; answer(answer: unknown): void; fail(error?: RealtimeRefusal): void }[] = [];

  signInWithCustomToken(token: string, onSuccess: (user: RealtimeUser) => void, onFailure: (error: RealtimeRefusal) => void): void {
    this.signIns.push({
      token,
      succeed: (uid) => {
        this.signedIn = true;
        onSuccess({ uid });
      },
      refuse: onFailure,
    });
  }

  isSignedIn(): boolean {
    return this.signedIn;
  }

  signOut(onDone?: () => void): void {
    this.signedIn = false;
    queueMicrotask(() => onDone?.());
  }

  set(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void {
    this.write(path, value, false, onComplete);
  }

  setLatest(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void {
    this.write(path, value, true, onComplete);
  }

  watch(path: string, onValue: RealtimeWatchListener, options: RealtimeWatchOptions = {}): () => void {
    const watch: FakeWatch = {
      path,
      options,
      active: true,
      deliver: (value, changed = null) => {
        if (watch.active) onValue(value, changed);
      },
      cancel: (error = REFUSED) => {
        if (!watch.active) return;
        watch.active = false;
        options.onCancel?.(error);
      },
    };
    this.watches.push(watch);
    return () => {
      watch.active = false;
    };
  }

  once(path: string, onValue: (value: TreeValue) => void, onFailure?: (error: RealtimeRefusal) => void): void {
    this.reads.push({ path, answer: onValue, fail: (error = REFUSED) => onFailure?.(error) });
  }

  raiseAlert(fields: Record<string, unknown>, onAnswer: (answer: unknown) => void, onFailure: (error: RealtimeRefusal) => void): void {
    this.alerts.push({ fields, answer: onAnswer, fail: (error = UNAVAILABLE) => onFailure(error) });
  }

  /** The open watches of a path. */
  watching(path: string): FakeWatch[] {
    return this.watches.filter((w) => w.active && w.path === path);
  }

  private write(path: string, value: unknown, latest: boolean, onComplete?: (error: RealtimeRefusal | null) => void): void {
    this.writes.push({
      path,
      value,
      latest,
      confirm: () => onComplete?.(null),
      refuse: (error = REFUSED) => onComplete?.(error),
    });
  }
}
