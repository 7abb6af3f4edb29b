import type { DeploymentSettings, PublicUser, UserGetAnswer } from '@zavzav/contract';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../../platform/ports/external-opener.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Activity } from '../../services/activity.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';
import { callNumber } from './phone-call.ts';

export interface OtherUserDeps {
  activity: Pick<Activity, 'getUserById'>;
  navigator: NavigatorPort;
  dialogs: Dialogs;
  opener: ExternalOpenerPort;
  /** `zav_zav_uri`, the image server base URL: the picture's address is this followed by the picture path. */
  settings: Pick<DeploymentSettings, 'zav_zav_uri'>;
}

/** A profile as shown: empty until the server has handed one out. */
export type ShownProfile = Partial<PublicUser>;

/**
 * Another user's profile. One class serves the news tab's and the dashboard tab's route; each
 * route and user id has its own instance, which fetches the profile once, when it is created.
 */
export class OtherUserCtrl implements ScreenController {
  readonly oid: string;
  readonly zav_url: string;
  other: ShownProfile = {};
  othertype: '' | 'Driver' | 'Passenger' = '';

  constructor(
    private readonly deps: OtherUserDeps,
    params: RouteParams,
  ) {
    this.oid = params.oid ?? '';
    this.zav_url = deps.settings.zav_zav_uri;
  }

  start(): void {
    const { activity, navigator } = this.deps;
    // Only a positive whole number names a user; anything else goes back before fetching.
    if (!/^\d{1,15}$/.test(this.oid) || Number(this.oid) === 0) {
      navigator.back();
      return;
    }
    activity.getUserById(
      { id: this.oid },
      (answer: UserGetAnswer) => {
        if (!answer.result || !answer.data) return;
        this.other = answer.data;
        this.othertype = answer.data.type === 'd' ? 'Driver' : 'Passenger';
      },
      () => navigator.back(),
    );
  }

  /** The picture's address; a profile not yet there has no picture path. */
  get picture(): string {
    return this.zav_url + (this.other.profilepic ?? '');
  }

  /** Opens the dialler with the profile's number, or says there is none. */
  makeCall(profile: ShownProfile): void {
    callNumber(profile.tel, this.deps);
  }
}
