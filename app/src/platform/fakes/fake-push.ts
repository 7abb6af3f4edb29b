/*
 * Keeps separate listener lists for tokens, errors and messages, and each deliver method calls its
 * own list in order of registration. `register` only counts calls: no token follows by itself, so
 * the test calls `deliverToken`. Listeners must be in place by then, since nothing delivered
 * earlier is replayed to a late one.
 */
import type { PushMessage, PushPort } from '../ports/push.ts';

/** A push service the test drives: it delivers tokens, errors and messages on demand. */
export class FakePush implements PushPort {
  registered = 0;
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];

  constructor(readonly available = true) {}

  async register(): Promise<void> {
    this.registered++;
  }

  onRegistration(listener: (token: string) => void): void {
    this.tokenListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }

  deliverToken(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }

  deliverError(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
}
