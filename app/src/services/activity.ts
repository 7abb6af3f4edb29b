import type { FileUploadPort } from '../platform/ports/file-upload.ts';
import { judgeAnswer, RequestFailure, settleOnce, type AnswerObject, type OnFailure, type OnSuccess } from './envelope.ts';
import { RestClient, type Endpoint, type RestDeps } from './rest-client.ts';

const ACTIVITIES: Endpoint = { method: 'GET', path: 'activity/user/all' };
const GET_USER: Endpoint = { method: 'GET', path: 'user/get' };
const SWITCH_TYPE: Endpoint = { method: 'POST', path: 'user/type/switch' };
const CHANGE_ACCOUNT: Endpoint = { method: 'POST', path: 'user/change/account' };
// Logout and the picture upload wait as long as the connection lasts.
const LOGOUT: Endpoint = { method: 'POST', path: 'logout', timeLimit: false };
const CHANGE_PASSWORD: Endpoint = { method: 'POST', path: 'user/change/password' };
const PANIC: Endpoint = { method: 'POST', path: 'user/hold/panic' };
const UPLOAD_PICTURE_PATH = 'user/upload/picture';

/** The phone's network state as the connectivity check reads it; absent when the service is missing. */
export interface ConnectionState {
  status(): { connected: boolean };
}

/** Where the connectivity check raises and clears the status banner (AppRoot). */
export interface BannerHost {
  internetConnectionSlow(show: boolean, code?: number): void;
}

export interface ActivityDeps extends RestDeps {
  upload: FileUploadPort;
  root: BannerHost;
  network?: ConnectionState;
}

/** The activity feed, user lookup, account changes, logout, panic, picture upload and the connectivity check. */
export class Activity {
  private readonly rest: RestClient;

  constructor(private readonly deps: ActivityDeps) {
    this.rest = new RestClient(deps);
  }

  /** True when there is a connection (or no network service to ask); false raises the banner with code 1. */
  checkInternetConnection(): boolean {
    const connected = this.deps.network ? this.deps.network.status().connected : true;
    if (connected) this.deps.root.internetConnectionSlow(false, 1);
    else this.deps.root.internetConnectionSlow(true, 1);
    return connected;
  }

  getActivitiesByUser(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(ACTIVITIES, record, onSuccess, onFailure);
  }

  getUserById(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(GET_USER, record, onSuccess, onFailure);
  }

  switchUserType(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(SWITCH_TYPE, record, onSuccess, onFailure);
  }

  changeAccount(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(CHANGE_ACCOUNT, record, onSuccess, onFailure);
  }

  logoutAccount(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(LOGOUT, record, onSuccess, onFailure);
  }

  changePwd(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(CHANGE_PASSWORD, record, onSuccess, onFailure);
  }

  sendPanic(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(PANIC, record, onSuccess, onFailure);
  }

  /**
   * Uploads the picture file at `filePath` as the part "profilepic" with the form field `id`, no
   * time limit. The success handler gets the answer object (`result`, `data` = the new picture
   * path, `msg`); `onProgress` hears bytes sent and bytes in total while it runs.
   */
  uploadPicture(
    filePath: string,
    onSuccess: OnSuccess<AnswerObject>,
    onFailure: OnFailure,
    onProgress?: (sent: number, total: number) => void,
  ): void {
    const outcome = settleOnce(onSuccess, onFailure);
    const headers = this.rest.loggedHeaders();
    if (headers instanceof RequestFailure) {
      queueMicrotask(() => outcome.fail(headers));
      return;
    }
    let transfer;
    try {
      transfer = this.deps.upload.upload({
        url: this.rest.url(UPLOAD_PICTURE_PATH),
        headers,
        fields: { id: headers['X-USER-ID'] ?? '' },
        fileField: 'profilepic',
        filePath,
        onProgress: (sent, total) => {
          if (!outcome.settled) onProgress?.(sent, total);
        },
      });
    } catch (error) {
      transfer = Promise.reject(error);
    }
    transfer.then(
      (response) => {
        const judged = judgeAnswer(response);
        if (judged instanceof RequestFailure) outcome.fail(judged);
        else outcome.succeed(judged);
      },
      (error: unknown) => outcome.fail(new RequestFailure('network', 'the picture upload failed', undefined, undefined, { cause: error })),
    );
  }
}
