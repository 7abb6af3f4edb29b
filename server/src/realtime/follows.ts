import type { FanoutBus } from './bus.ts';
import { channelMatches, isPattern } from './channels.ts';

/**
 * The channels this process follows, counted by the watches and reads that need them. A channel is
 * subscribed, and what it carries read again, before its first user goes on; it is left a while
 * after its last user has gone, so a watch opened again at once (a refresh, a reconnect) finds it.
 */
export class ChannelFollows {
  private readonly users = new Map<string, number>();
  private readonly joining = new Map<string, Promise<void>>();
  /** Channels subscribed and read: their records here are as the bus carries them. */
  private readonly joined = new Set<string>();
  private readonly joinedPatterns = new Set<string>();
  private readonly leaving = new Map<string, NodeJS.Timeout>();
  private readonly bus: FanoutBus;
  private readonly join: (channels: string[]) => Promise<void>;
  private readonly lingerMs: number;

  /** `join` reads what the newly subscribed channels carry; it runs once their messages arrive. */
  constructor(bus: FanoutBus, join: (channels: string[]) => Promise<void>, lingerMs: number) {
    this.bus = bus;
    this.join = join;
    this.lingerMs = lingerMs;
  }

  /** Follows the channels for one more user; resolves once they are subscribed and read. */
  async take(channels: readonly string[]): Promise<void> {
    const distinct = [...new Set(channels)];
    const fresh: string[] = [];
    const waits: Promise<void>[] = [];
    for (const channel of distinct) {
      this.users.set(channel, (this.users.get(channel) ?? 0) + 1);
      const timer = this.leaving.get(channel);
      if (timer) clearTimeout(timer);
      this.leaving.delete(channel);
      const pending = this.joining.get(channel);
      if (pending) waits.push(pending);
      else if (!this.joined.has(channel)) fresh.push(channel);
    }
    if (fresh.length > 0) {
      const joining = Promise.all(fresh.map((channel) => this.bus.follow(channel)))
        .then(() => this.join(fresh))
        .then(() => {
          for (const channel of fresh) if (this.joining.get(channel) === joining) this.markJoined(channel);
        })
        .finally(() => {
          for (const channel of fresh) if (this.joining.get(channel) === joining) this.joining.delete(channel);
        });
      for (const channel of fresh) this.joining.set(channel, joining);
      waits.push(joining);
    }
    try {
      await Promise.all(waits);
    } catch (err) {
      this.release(distinct);
      throw err;
    }
  }

  /** One user fewer; a channel nobody uses is left after the linger. */
  release(channels: readonly string[]): void {
    for (const channel of new Set(channels)) {
      const users = (this.users.get(channel) ?? 0) - 1;
      if (users > 0) {
        this.users.set(channel, users);
        continue;
      }
      this.users.delete(channel);
      if (this.leaving.has(channel)) continue;
      const timer = setTimeout(() => this.leave(channel), this.lingerMs);
      timer.unref();
      this.leaving.set(channel, timer);
    }
  }

  /** Whether the messages of a channel reach this process and its records here are up to date. */
  hears(channel: string): boolean {
    if (this.joined.has(channel)) return true;
    for (const pattern of this.joinedPatterns) if (channelMatches(pattern, channel)) return true;
    return false;
  }

  /** The channels followed now, patterns included. */
  followed(): string[] {
    return [...this.joined];
  }

  close(): void {
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
  }

  private markJoined(channel: string): void {
    this.joined.add(channel);
    if (isPattern(channel)) this.joinedPatterns.add(channel);
  }

  private leave(channel: string): void {
    this.leaving.delete(channel);
    if (this.users.has(channel)) return;
    this.joined.delete(channel);
    this.joinedPatterns.delete(channel);
    this.joining.delete(channel);
    this.bus.unfollow(channel);
  }
}
