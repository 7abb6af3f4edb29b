import { treePaths } from '@zavzav/contract/realtime/records';
import { Bot, PUBLISH_MS } from './bot.ts';
import { distanceKm, type Point } from '@zavzav/contract';
import { randomPoint, type City, type Landmark } from './city.ts';
import type { BotIdentity, BotWorld } from './bot.ts';

interface OfferRecord {
  ratings?: number;
  available?: number;
}

/** How long a passenger waits for offers before choosing, and at most before giving up. */
const CHOOSE_AFTER_MS = 20000;
const GIVE_UP_AFTER_MS = 5 * 60 * 1000;

/**
 * A simulated passenger: from time to time requests a trip to one of the city's places, chooses
 * the best-rated standing offer, rides along (publishing the position it shares with the
 * driver), quits on arrival if the driver has not ended the trip, and rates the driver.
 */
export class PassengerBot extends Bot {
  private nearbyWatch: (() => void) | undefined;

  constructor(
    identity: BotIdentity,
    world: BotWorld,
    private readonly city: City,
    /** Mean simulated time between two trips of this passenger. */
    private readonly meanPauseMs: number,
  ) {
    super(identity, world, randomPoint(city, world.random));
  }

  override async connect(): Promise<void> {
    await super.connect();
    await this.timed('first publication', this.publish());
    this.watchNearbyDrivers();
  }

  /**
   * The map of nearby drivers an idle passenger looks at, watched as the app's dashboard watches
   * it: one value kept up to date and only the drivers that changed looked at.
   */
  private watchNearbyDrivers(): void {
    this.nearbyWatch?.();
    const seen = new Map<string, string>();
    this.nearbyWatch = this.realtime.watch(
      treePaths.drivers,
      (value, changed) => {
        const drivers = (value ?? {}) as Record<string, { position?: { lat?: unknown; lon?: unknown } } | undefined>;
        for (const id of changed ?? Object.keys(drivers)) {
          const position = drivers[id]?.position;
          const place = position && `${String(position.lat)}:${String(position.lon)}`;
          // A position heard for the first time counts as fan-out; the first value (positions
          // written long before) and other changes of a driver (a new trip) hear nothing new.
          const heard = place !== seen.get(id);
          if (place) seen.set(id, place);
          else seen.delete(id);
          if (changed && heard && position) this.world.probe?.heard(treePaths.driverPosition(id), position);
        }
      },
      { near: { lat: this.position.lat, lon: this.position.lon, km: 2 }, inPlace: true },
    );
  }

  protected async round(): Promise<void> {
    await this.world.clock.sleep(this.meanPauseMs * (0.5 + this.world.random()));
    await this.publish();
    await this.takeTrip();
  }

  private destination(): Landmark {
    const far = this.city.landmarks.filter((l) => distanceKm(l, this.position) > 1);
    const choices = far.length > 0 ? far : this.city.landmarks;
    return choices[Math.floor(this.world.random() * choices.length)]!;
  }

  private async takeTrip(): Promise<void> {
    const to = this.destination();
    const created = await this.world.api.call(
      'createTrip',
      {
        start_in_text: 'My location',
        destination_in_text: to.name,
        start_lat: this.position.lat,
        start_lon: this.position.lon,
        end_lat: to.lat,
        end_lon: to.lon,
        passanger: this.id,
        vehicle: 'zavzav',
      },
      this.session,
    );
    const tripid = Number((created.body.data as { tripid?: number } | null)?.tripid);
    if (created.body.result !== true || !(tripid > 0)) return;
    this.world.metrics.count('trips requested');

    const offers = new Map<number, OfferRecord>();
    const stopOffers = this.realtime.watch(treePaths.offers(tripid), (value) => {
      offers.clear();
      for (const [driver, offer] of Object.entries((value ?? {}) as Record<string, OfferRecord>)) offers.set(Number(driver), offer);
    });
    let driver: number | undefined;
    try {
      driver = await this.choose(tripid, offers);
    } finally {
      stopOffers();
    }
    if (driver === undefined) {
      await this.world.api.call('quitTripPassenger', { tripid, driver: 0, passenger: this.id }, this.session);
      return;
    }
    await this.ride(tripid, driver, to);
  }

  /** Waits for offers, then takes the best-rated one still standing; undefined if none came or all were taken. */
  private async choose(tripid: number, offers: Map<number, OfferRecord>): Promise<number | undefined> {
    let waited = 0;
    while (waited < GIVE_UP_AFTER_MS && this.world.clock.running) {
      await this.world.clock.sleep(CHOOSE_AFTER_MS);
      waited += CHOOSE_AFTER_MS;
      const standing = [...offers].filter(([, o]) => o.available === 1).sort((a, b) => (b[1].ratings ?? 0) - (a[1].ratings ?? 0));
      for (const [driver] of standing) {
        const accepted = await this.world.api.call('acceptRequest', { tripid, driver, passenger: this.id, lat: this.position.lat, lon: this.position.lon }, this.session);
        if (accepted.body.result === true) return driver;
      }
    }
    return undefined;
  }

  /** Rides with the driver until the trip ends, then rates the driver. */
  private async ride(tripid: number, driver: number, to: Point): Promise<void> {
    let ended = false;
    const stopTrip = this.realtime.watch(treePaths.currentTrip(driver), (value) => {
      if (Number((value as { tripid?: unknown } | null)?.tripid) !== tripid) ended = true;
    });
    let pickedUp = false;
    let firstValue = true;
    const stopDriver = this.realtime.watch(treePaths.driverPosition(driver), (value) => {
      const at = value as { lat?: unknown; lon?: unknown } | null;
      const change = !firstValue;
      firstValue = false;
      if (!at || typeof at.lat !== 'number' || typeof at.lon !== 'number') return;
      if (change) this.world.probe?.heard(treePaths.driverPosition(driver), at);
      if (distanceKm(at as Point, this.position) < 0.1) pickedUp = true;
      if (pickedUp) this.position = { lat: at.lat, lon: at.lon };
    });
    try {
      let sinceArrival = 0;
      while (!ended && this.world.clock.running) {
        await this.world.clock.sleep(PUBLISH_MS);
        await this.publish();
        if (distanceKm(this.position, to) < 0.1) sinceArrival += PUBLISH_MS;
        if (sinceArrival > 2 * PUBLISH_MS) {
          const quit = await this.world.api.call('quitTripPassenger', { tripid, driver, passenger: this.id }, this.session);
          if (quit.body.result === true) this.world.metrics.count('trips completed');
          break;
        }
      }
    } finally {
      stopTrip();
      stopDriver();
    }
    await this.world.api.call('submitFeedback', { tripid, driver, passenger: this.id, type: 'p', rating: 3 + Math.round(2 * this.world.random()), comment: 'A good ride.' }, this.session);
    this.world.metrics.count('trips rated by passengers');
    this.world.tripRated?.();
    this.watchNearbyDrivers();
  }

  override close(): void {
    this.nearbyWatch?.();
    super.close();
  }
}
