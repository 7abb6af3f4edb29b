import type { ApiOperationName, Point } from '../contract/src/index.ts';
import type { RealtimeClient } from '@zavzav/realtime-client';
import { connectRealtime } from '../server/src/realtime/client.ts';
import { callApi, type ApiAnswer, type RunningServer } from './harness.ts';
import { newAccount } from './login-page.ts';

export type Place = Point;

/**
 * A passenger played by the test over REST and the realtime socket, the way the passenger's app
 * speaks to the server: registration, the position record, a trip request, the choice, quitting.
 */
export class ScriptedPassenger {
  id = 0;
  name = '';
  private token = '';
  private realtime: RealtimeClient | undefined;

  constructor(private readonly server: Pick<RunningServer, 'url' | 'server'>) {}

  async register(): Promise<void> {
    const account = newAccount('p');
    const answer = await this.call('apiSignUp', {
      ...account,
      gender: 'female',
      vehicleno: '',
      vehicletype: 'zavzav',
      devicetype: 'web',
      devicetoken: null,
    });
    const data = answer.data as { id: number; authtoken: string };
    this.id = data.id;
    this.name = account.name;
    this.token = data.authtoken;
    this.realtime = connectRealtime(`${this.server.url.replace(/^http/, 'ws')}/realtime`, { reconnectDelays: [50, 100] });
    await this.realtime.signIn(this.token);
  }

  /** Publishes the passenger's position record, as the passenger dashboard does every 50 s. */
  async moveTo(place: Place): Promise<void> {
    await this.realtime!.set(`passengers/${this.id}/position`, { lat: place.lat, lon: place.lon, speed: 0 });
  }

  /** A trip request from where the passenger stands; the answer's trip id. */
  async requestTrip(from: Place, to: Place & { text: string }): Promise<number> {
    const answer = await this.call('createTrip', {
      start_in_text: 'Merced Transpo Center',
      destination_in_text: to.text,
      start_lat: from.lat,
      start_lon: from.lon,
      end_lat: to.lat,
      end_lon: to.lon,
      passanger: this.id,
      vehicle: 'zavzav',
    });
    return (answer.data as { tripid: number }).tripid;
  }

  /** The offers filed under the trip, by driver id. */
  async offers(tripid: number): Promise<Record<string, unknown>> {
    return ((await this.realtime!.get(`requests/${tripid}`)) ?? {}) as Record<string, unknown>;
  }

  async choose(tripid: number, driver: number): Promise<void> {
    await this.call('acceptRequest', { tripid, driver, passenger: this.id });
  }

  async quit(tripid: number, driver: number): Promise<void> {
    await this.call('quitTripPassenger', { tripid, driver, passenger: this.id });
  }

  /** The passenger's rating of the driver of an ended trip. */
  async rate(tripid: number, driver: number, rating: number): Promise<void> {
    await this.call('submitFeedback', { tripid, driver, passenger: this.id, type: 'p', comment: 'Fine.', rating });
  }

  /** A user's public record as the server keeps it. */
  async user(id: number): Promise<{ avg_ratings: number }> {
    return (await this.call('getUserById', { id })).data as { avg_ratings: number };
  }

  close(): void {
    this.realtime?.close();
  }

  /** One call with the envelope the app sends; refusals fail the test. */
  private async call(name: ApiOperationName, fields: Record<string, unknown>): Promise<ApiAnswer> {
    const answer = await callApi(this.server, name, fields, this.token !== '' ? { id: this.id, token: this.token } : undefined);
    if (answer.result !== true) throw new Error(`${name} refused: ${JSON.stringify(answer)}`);
    return answer;
  }
}
