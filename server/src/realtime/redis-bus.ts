import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusMessage, FanoutBus } from './bus.ts';
import { encodeFrame, frameHeader, frameLines, SeenMessages } from './bus-frames.ts';
import { GLOBAL_CHANNEL, isPattern } from './channels.ts';

const CHANNEL = 'zavzav:realtime';
const PREFIX = 'zavzav:';

/**
 * Fan-out over Redis pub/sub (setting REDIS_URL), a Redis channel for each of the bus's; a pattern
 * is a Redis pattern subscription. The messages published within one turn of the event loop leave
 * together, one PUBLISH per channel (bus-frames.ts), on one pipelined write: at a thousand
 * positions a second that is a fraction of the PUBLISHes and of the messages each process reads.
 * Redis hands every subscriber the messages of a channel in the order they were published; a
 * process skips its own without parsing them, and reads a message it meets on two of its
 * channels once. A turn's messages either all go on the global channel or none does, so what goes
 * there (a stored write, a resync) keeps its order with the positions around it. Subscriptions
 * are made again after a lost connection, and then the `onReconnect` handler runs, since messages
 * published meanwhile are gone. The realtime tree's global channel is `zavzav:realtime`; other
 * messages (`M`) have a global channel of their own.
 */
export class RedisBus<M = BusMessage> implements FanoutBus<M> {
  readonly shared = true;
  private readonly origin = randomUUID();
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private handler: ((message: M) => void) | null = null;
  private reconnectHandler: (() => void) | null = null;
  /** The messages of this turn by channel: their ids within the turn and their JSON. */
  private pending = new Map<string, { ids: number[]; texts: string[] }>();
  private pendingCount = 0;
  private pendingGlobal = false;
  private flushing: NodeJS.Immediate | null = null;
  private turn = 0;
  private readonly seen = new SeenMessages();

  private constructor(
    url: string,
    onError: (error: Error) => void,
    private readonly channel: string,
  ) {
    this.publisher = new Redis(url, { maxRetriesPerRequest: null, enableAutoPipelining: true });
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
    // A process of the version before frames sends one message in an envelope of JSON.
    if (text.startsWith('{')) return this.receivedEnvelope(text);
    const header = frameHeader(text);
    if (!header || header.origin === this.origin) return;
    const lines = frameLines(text);
    for (let i = 0; i < header.ids.length && i < lines.length; i++) {
      if (!this.seen.take(header.origin, header.turn, header.ids[i]!)) continue;
      let message: M;
      try {
        message = JSON.parse(lines[i]!) as M;
      } catch {
        continue;
      }
      this.handler?.(message);
    }
  }

  private receivedEnvelope(text: string): void {
    let envelope: { from: string; message: M };
    try {
      envelope = JSON.parse(text) as { from: string; message: M };
    } catch {
      return;
    }
    if (envelope.from !== this.origin) this.handler?.(envelope.message);
  }

  publish(message: M, channels: readonly string[] = [GLOBAL_CHANNEL]): void {
    const global = channels.includes(GLOBAL_CHANNEL);
    if (this.pendingCount > 0 && global !== this.pendingGlobal) this.flush();
    this.pendingGlobal = global;
    const text = JSON.stringify(message);
    const id = this.pendingCount++;
    for (const channel of new Set(channels)) {
      let frame = this.pending.get(channel);
      if (!frame) this.pending.set(channel, (frame = { ids: [], texts: [] }));
      frame.ids.push(id);
      frame.texts.push(text);
    }
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Sends this turn's frames, one PUBLISH per channel; ioredis writes them in one go. */
  private flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.pendingCount === 0) return;
    const turn = ++this.turn;
    for (const [channel, frame] of this.pending) {
      void this.publisher.publish(this.redisChannel(channel), encodeFrame(this.origin, turn, frame.ids, frame.texts)).catch(() => undefined);
    }
    this.pending = new Map();
    this.pendingCount = 0;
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
    this.flush();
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
