import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusMessage, FanoutBus } from './bus.ts';
import { GLOBAL_CHANNEL, isPattern } from './channels.ts';

const CHANNEL = 'zavzav:realtime';
const PREFIX = 'zavzav:';

/**
 * Fan-out over Redis pub/sub (setting REDIS_URL), a Redis channel for each of the bus's; a pattern
 * is a Redis pattern subscription. Redis hands every subscriber the messages of a channel in the
 * order they were published; a process skips its own. Subscriptions are made again after a lost
 * connection, and then the `onReconnect` handler runs, since messages published meanwhile are
 * gone. The realtime tree's global channel is `zavzav:realtime`; other messages (`M`) have a
 * global channel of their own.
 */
export class RedisBus<M = BusMessage> implements FanoutBus<M> {
  readonly shared = true;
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
    bus.subscriber.on('message', (_channel: string, text: string) => bus.received(text));
    bus.subscriber.on('pmessage', (_pattern: string, _channel: string, text: string) => bus.received(text));
    return bus;
  }

  private received(text: string): void {
    let envelope: { from: string; message: M };
    try {
      envelope = JSON.parse(text) as { from: string; message: M };
    } catch {
      return;
    }
    if (envelope.from !== this.origin) this.handler?.(envelope.message);
  }

  publish(message: M, channels: readonly string[] = [GLOBAL_CHANNEL]): void {
    const text = JSON.stringify({ from: this.origin, message });
    for (const channel of channels) void this.publisher.publish(this.redisChannel(channel), text).catch(() => undefined);
  }

  /** While Redis is away this resolves at once: the subscription is made on reconnecting, and the resync after it reads what was missed. */
  async follow(channel: string): Promise<void> {
    const subscribed = isPattern(channel) ? this.subscriber.psubscribe(this.redisChannel(channel)) : this.subscriber.subscribe(this.redisChannel(channel));
    if (this.subscriber.status === 'ready') await subscribed;
    else void subscribed.catch(() => undefined);
  }

  unfollow(channel: string): void {
    const unsubscribed = isPattern(channel) ? this.subscriber.punsubscribe(this.redisChannel(channel)) : this.subscriber.unsubscribe(this.redisChannel(channel));
    void unsubscribed.catch(() => undefined);
  }

  /** The global channel keeps the name it had when it was the only one. */
  private redisChannel(channel: string): string {
    return channel === GLOBAL_CHANNEL ? this.channel : `${PREFIX}${channel}`;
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
