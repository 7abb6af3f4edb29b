import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusMessage, FanoutBus } from './bus.ts';

const CHANNEL = 'zavzav:realtime';

/**
 * Fan-out over Redis pub/sub (setting REDIS_URL). Redis hands every subscriber the messages in the
 * order they were published; a process skips its own. After a lost connection the `onReconnect`
 * handler runs, since messages published meanwhile are gone. The realtime tree's messages travel
 * on their channel; other messages (`M`) on a channel of their own.
 */
export class RedisBus<M = BusMessage> implements FanoutBus<M> {
  private readonly origin = randomUUID();
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private handler: ((message: M) => void) | null = null;
  private reconnectHandler: (() => void) | null = null;

  private constructor(
    url: string,
    onError: (error: Error) => void,
    private readonly channel: string,
  ) {
    this.publisher = new Redis(url, { maxRetriesPerRequest: null });
    this.subscriber = new Redis(url, { maxRetriesPerRequest: null });
    this.publisher.on('error', onError);
    this.subscriber.on('error', onError);
  }

  /** Connects and subscribes; fails after `timeoutMs` when Redis cannot be reached, so a server does not hang at start-up. */
  static async connect<M = BusMessage>(url: string, onError: (error: Error) => void = () => undefined, timeoutMs = 10000, channel = CHANNEL): Promise<RedisBus<M>> {
    const bus = new RedisBus<M>(url, onError, channel);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis at ${redactedUrl(url)} did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([bus.subscriber.subscribe(channel), timeout]);
    } catch (err) {
      bus.publisher.disconnect();
      bus.subscriber.disconnect();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    // Subscribed and ready now: any later 'ready' follows a lost connection.
    bus.subscriber.on('ready', () => bus.reconnectHandler?.());
    bus.subscriber.on('message', (_channel: string, text: string) => {
      let envelope: { from: string; message: M };
      try {
        envelope = JSON.parse(text) as { from: string; message: M };
      } catch {
        return;
      }
      if (envelope.from !== bus.origin) bus.handler?.(envelope.message);
    });
    return bus;
  }

  publish(message: M): void {
    void this.publisher.publish(this.channel, JSON.stringify({ from: this.origin, message })).catch(() => undefined);
  }

  subscribe(handler: (message: M) => void): void {
    this.handler = handler;
  }

  onReconnect(handler: () => void): void {
    this.reconnectHandler = handler;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()]);
  }
}

function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'REDIS_URL';
  }
}
