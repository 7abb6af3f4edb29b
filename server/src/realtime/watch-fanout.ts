import type { RealtimeErrorBody } from '@zavzav/contract/realtime/protocol';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import { recordsBelowChannel, regionChannelsCovering } from './channels.ts';
import { FirstValues } from './first-values.ts';
import { GeoIndex, reachOf, type GeoIndexOptions, type GeoTarget } from './geo-index.ts';
import { dependsOnTree, lastWriteWinsChannels, mayWatch, readersAffectedBy, type RuleContext } from './rules.ts';
import type { ServerWatch, SocketSession } from './socket-session.ts';
import type { TreeChange } from './tree-store.ts';
import { WatchIndex } from './watch-index.ts';

type GeoWatch = ServerWatch & GeoTarget;

export const SIGNED_OUT: RealtimeErrorBody = {
  code: 'permission-denied',
  message: 'The watch ended: you may no longer read this path.',
};

export interface WatchFanoutOptions {
  /** The clock and the freshness window of drivers in geo-scoped watches. */
  drivers: GeoIndexOptions;
  read(segments: readonly string[]): TreeValue;
  ruleContext(session: SocketSession): Omit<RuleContext, 'params'>;
  /** The sockets signed in as a user, and all of them, for the re-checks after a change of rights. */
  socketsOf(userId: number): SocketSession[];
  allSockets(): SocketSession[];
  log: { warn(details: object, message: string): void };
  /** The bus channels this process follows, for the watches that need them. */
  follows: { take(channels: readonly string[]): Promise<void>; release(channels: readonly string[]): void };
}

/** A watch of nearby drivers over more regions than this follows every driver instead (an operator's map of the city). */
const MAX_REGIONS = 64;

/** The bus channels a watch needs: the regions of a geo-scoped one, the records at, above or below a plain one. */
export function channelsOfWatch(watch: Pick<ServerWatch, 'segments' | 'near'>): string[] {
  if (!watch.near) return lastWriteWinsChannels(watch.segments);
  const regions = regionChannelsCovering(watch.near, reachOf(watch.near.km));
  return regions.length > MAX_REGIONS ? [recordsBelowChannel('drivers')] : regions;
}

/**
 * The watches: plain ones by path, geo-scoped ones of `drivers` by place. Follows the bus channels
 * each needs before it hands the watch its first value, fans every change of the tree out to the
 * watches it concerns, and ends watches whose reader lost the right to read.
 */
export class WatchFanout {
  readonly plain = new WatchIndex();
  readonly geo: GeoIndex;
  private readonly options: WatchFanoutOptions;
  private readonly firstValues: FirstValues;
  private readonly channels = new Map<ServerWatch, string[]>();

  constructor(options: WatchFanoutOptions) {
    this.options = options;
    this.geo = new GeoIndex((segments) => options.read(segments), options.drivers);
    this.firstValues = new FirstValues(options.read);
  }

  /** Takes the tree as it is now (after loading it). */
  rebuild(): void {
    this.geo.rebuild();
  }

  /**
   * Registers a watch once the channels it needs are followed, and answers its first value as
   * JSON; null when the socket closed meanwhile.
   */
  async add(watch: ServerWatch): Promise<string | null> {
    const channels = channelsOfWatch(watch);
    await this.options.follows.take(channels);
    if (!watch.session.open) {
      this.options.follows.release(channels);
      return null;
    }
    this.channels.set(watch, channels);
    watch.session.watches.set(watch.id, watch);
    if (watch.near) return this.geo.add(watch as GeoWatch);
    this.plain.add(watch);
    return this.firstValues.json(watch.segments);
  }

  remove(session: SocketSession, id: number): void {
    const watch = session.watches.get(id);
    if (!watch) return;
    session.watches.delete(id);
    this.options.follows.release(this.channels.get(watch) ?? []);
    this.channels.delete(watch);
    if (watch.near) this.geo.remove(watch as GeoWatch);
    else this.plain.remove(watch);
  }

  removeAll(session: SocketSession): void {
    for (const id of [...session.watches.keys()]) this.remove(session, id);
  }

  notify(change: TreeChange): void {
    this.firstValues.changed(change.segments);
    // Rights that the change takes away end before the change is fanned out, so no reader sees it.
    this.endLostRights(change);
    this.plain.notify(change);
    this.geo.notify(change);
  }

  /** A write that changed nothing in the tree. */
  rewritten(segments: string[]): void {
    this.geo.rewritten(segments);
  }

  /** Ends the socket's watches (those `which` picks) that its reader may no longer read. */
  async recheck(session: SocketSession, which: (watch: ServerWatch) => boolean = () => true): Promise<void> {
    const context = this.options.ruleContext(session);
    for (const watch of [...session.watches.values()]) {
      if (which(watch) && !(await mayWatch(context, watch.segments, watch.near))) this.end(session, watch);
    }
  }

  private endLostRights(change: TreeChange): void {
    const affected = readersAffectedBy(change, (segments) => this.options.read(segments));
    const sessions = affected === 'everyone' ? this.options.allSockets() : affected.flatMap((userId) => this.options.socketsOf(userId));
    for (const session of sessions) {
      const context = this.options.ruleContext(session);
      for (const watch of [...session.watches.values()]) {
        if (!dependsOnTree(watch.segments)) continue;
        const verdict = mayWatch(context, watch.segments, watch.near);
        if (verdict === false) this.end(session, watch);
        else if (verdict !== true) {
          void verdict.then(
            (ok) => ok || this.end(session, watch),
            (err: unknown) => this.options.log.warn({ err }, 'realtime recheck failed'),
          );
        }
      }
    }
  }

  private end(session: SocketSession, watch: ServerWatch): void {
    if (session.watches.get(watch.id) !== watch) return;
    this.remove(session, watch.id);
    session.send(JSON.stringify({ t: 'x', w: watch.id, error: session.spoken(SIGNED_OUT) }));
  }

  count(sessions: SocketSession[]): number {
    let watches = 0;
    for (const session of sessions) watches += session.watches.size;
    return watches;
  }
}
