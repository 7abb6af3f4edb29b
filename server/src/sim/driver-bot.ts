import { treePaths } from '@zavzav/contract/realtime/records';
import { Bot, PUBLISH_MS, TAXI_KM_PER_MS } from './bot.ts';
import { arrivalMinutes, distanceKm, paceOf, type ArrivalPace, type FareBand, type Point } from '@zavzav/contract';
import { moveToward, randomPoint, type City } from './city.ts';
import type { BotIdentity, BotWorld } from './bot.ts';

interface Ride {
  tripid: number;
  passenger: number;
  pickup: Point;
  destination: Point;
  pickedUp: boolean;
  /** The city's road factor and speed, as the server sent them with the trip. */
  pace: ArrivalPace;
  /** The estimate the passenger chose on ("about 4 min away", from where the offer was made), and the simulated minutes driven since the choice. */
  estimateMinutes: number;
  drivenMinutes: number;
}

interface OpenTrip {
  trip: { tripid: number; suggested_fare?: number; fare_band?: FareBand };
  passanger: { id: number };
  sent: 0 | 1;
}

/**
 * A simulated driver: wanders the city at taxi speed, publishes like the app's 50-second
 * publisher, offers on some nearby requests a few seconds after seeing them, and when chosen
 * drives to the pickup and on to the destination, ends the trip there and rates the passenger.
 */
export class DriverBot extends Bot {
  private wanderTo: Point;
  private ride: Ride | undefined;
  private endedTrips = new Set<number>();
  /** Where the bot was when it offered on each trip: the place the passenger's estimate counts from. */
  private offeredFrom = new Map<number, Point>();
  private stopWatch: (() => void) | undefined;
  private nextPublication: Promise<void> = Promise.resolve();

  constructor(
    identity: BotIdentity,
    world: BotWorld,
    private readonly city: City,
    /** Average rating the bot sends with its offers (the server uses the one it keeps). */
    private readonly rating: number,
    /** Share of the requests seen that get an offer. */
    private readonly offerShare = 0.7,
  ) {
    super(identity, world, randomPoint(city, world.random));
    this.wanderTo = randomPoint(city, world.random);
  }

  override async connect(): Promise<void> {
    await super.connect();
    this.stopWatch = this.realtime.watch(treePaths.currentTrip(this.id), (value) => void this.onCurrentTrip(value).catch((err: unknown) => this.world.log?.('current trip', err)));
    this.nextPublication = this.world.clock.sleep(PUBLISH_MS);
    await this.timed('first publication', this.publish());
  }

  private async onCurrentTrip(value: unknown): Promise<void> {
    const record = value as { tripid?: unknown; passenger?: unknown } | null;
    const tripid = Number(record?.tripid ?? -1);
    if (!(tripid > 0) || this.ride?.tripid === tripid || this.endedTrips.has(tripid)) return;
    const answer = await this.world.api.call('getTripById', { tripid }, this.session);
    const data = answer.body.data as { trip: { start_lat: number; start_lon: number; end_lat: number; end_lon: number; road_factor?: number; city_speed_kmh?: number } } | null | undefined;
    if (answer.body.result !== true || !data) return;
    this.world.metrics.count('trips accepted');
    const pace = paceOf(data.trip);
    const pickup = { lat: data.trip.start_lat, lon: data.trip.start_lon };
    const from = this.offeredFrom.get(tripid) ?? this.position;
    this.offeredFrom.clear();
    this.ride = {
      tripid,
      passenger: Number(record?.passenger),
      pickup,
      destination: { lat: data.trip.end_lat, lon: data.trip.end_lon },
      pickedUp: false,
      pace,
      estimateMinutes: arrivalMinutes(from, pickup, pace),
      drivenMinutes: 0,
    };
  }

  /**
   * Each publication 50 s after the one before, as the app's publisher keeps its own timer; what
   * the driver does in between (reading requests, offering, the write itself) takes from the wait.
   */
  protected async round(): Promise<void> {
    await this.nextPublication;
    this.nextPublication = this.world.clock.sleep(PUBLISH_MS);
    this.drive(PUBLISH_MS);
    await this.publish();
    if (this.ride) await this.followRide(this.ride);
    else await this.lookForRequests();
  }

  private drive(ms: number): void {
    const ride = this.ride;
    if (ride) {
      const target = ride.pickedUp ? ride.destination : ride.pickup;
      // On a ride the bot keeps to the city the estimates assume: the straight line is the road
      // shortened by the road factor, driven at the city's speed.
      const km = ((ride.pace.citySpeedKmh / ride.pace.roadFactor) * ms) / 3600 / 1000;
      // The minutes to the pickup count only the part of the round he still had to drive.
      if (!ride.pickedUp) ride.drivenMinutes += (Math.min(1, distanceKm(this.position, target) / km) * ms) / 60000;
      this.position = moveToward(this.position, target, km);
      return;
    }
    const km = TAXI_KM_PER_MS * ms;
    if (distanceKm(this.position, this.wanderTo) < 0.05) this.wanderTo = randomPoint(this.city, this.world.random);
    this.position = moveToward(this.position, this.wanderTo, km);
  }

  private async followRide(ride: Ride): Promise<void> {
    if (!ride.pickedUp) {
      if (distanceKm(this.position, ride.pickup) < 0.05) {
        ride.pickedUp = true;
        // How far off the estimate the passenger saw was, in minutes (late is positive).
        this.world.metrics.latency('pickup estimate error', ride.drivenMinutes - ride.estimateMinutes);
      }
      return;
    }
    if (distanceKm(this.position, ride.destination) >= 0.05) return;
    this.ride = undefined;
    this.endedTrips.add(ride.tripid);
    const quit = await this.world.api.call('quitTripDriver', { tripid: ride.tripid, driver: this.id, passenger: ride.passenger }, this.session);
    // The passenger may have ended it first; either way the trip is over and gets its rating.
    if (quit.body.result === true) this.world.metrics.count('trips completed');
    await this.world.api.call(
      'submitFeedback',
      { tripid: ride.tripid, driver: this.id, passenger: ride.passenger, type: 'd', rating: 4 + Math.round(this.world.random()), comment: 'Thank you for riding with me.' },
      this.session,
    );
  }

  private async lookForRequests(): Promise<void> {
    const answer = await this.world.api.call('getTrips', { lat: this.position.lat, lon: this.position.lon, driverid: this.id }, this.session);
    const open = (answer.body.data as OpenTrip[] | undefined) ?? [];
    const fresh = open.filter((t) => t.sent === 0 && t.passanger.id !== this.id);
    if (fresh.length === 0 || this.world.random() > this.offerShare) return;
    const pick = fresh[Math.floor(this.world.random() * fresh.length)]!;
    // A driver reads the request before offering.
    await this.world.clock.sleep(3000 + 5000 * this.world.random());
    if (this.ride) return;
    // The server files the offer at the position the bot last published: this one.
    const offeredAt = { ...this.position };
    const fare = this.fareFor(pick.trip);
    const offer = await this.world.api.call(
      'sendRequest',
      { tripid: pick.trip.tripid, passenger: pick.passanger.id, driver: this.id, ratings: this.rating, lat: this.position.lat, lon: this.position.lon, ...(fare === undefined ? {} : { fare }) },
      this.session,
    );
    if (offer.body.result !== true) return;
    this.world.metrics.count('offers');
    this.offeredFrom.set(pick.trip.tripid, offeredAt);
  }

  /** Most offers are at the suggestion (sent without a fare); now and then one asks a few steps more, within the band. */
  private fareFor(trip: OpenTrip['trip']): number | undefined {
    const { suggested_fare: suggested, fare_band: band } = trip;
    if (suggested === undefined || !band || this.world.random() >= 0.3) return undefined;
    const steps = 1 + Math.floor(this.world.random() * 3);
    return Math.min(band.high, Math.round((suggested + steps * band.step) / band.step) * band.step);
  }

  override close(): void {
    this.stopWatch?.();
    super.close();
  }
}
