import type {
  ActivitiesRequest,
  ChangeAccountAnswer,
  ChangeAccountRequest,
  ChangePasswordAnswer,
  ChangePasswordRequest,
  LogoutAnswer,
  LogoutRequest,
  PanicAnswer,
  PanicRequest,
  SwitchTypeAnswer,
  SwitchTypeRequest,
  UploadPictureAnswer,
  UserGetAnswer,
  UserGetRequest,
} from '@zavzav/contract';
import { API_HEADERS } from '@zavzav/contract/api/headers';
import { apiRoutes, PICTURE_PART } from '@zavzav/contract/api/routes';
import type { FileUploadPort } from '../platform/ports/file-upload.ts';
import type { FeedAnswer } from './answer-reads.ts';
import { judgeAnswer, RequestFailure, settleOnce, type OnFailure, type OnSuccess } from './envelope.ts';
import { answerCheck, checkThen, RestClient, type RestDeps } from './rest-client.ts';

const UPLOAD_PICTURE = apiRoutes.uploadPicture;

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

  getActivitiesByUser(record: ActivitiesRequest, onSuccess: OnSuccess<FeedAnswer>, onFailure: OnFailure): void {
    this.rest.call('getActivitiesByUser', record, onSuccess, onFailure);
  }

  getUserById(record: UserGetRequest, onSuccess: OnSuccess<UserGetAnswer>, onFailure: OnFailure): void {
    this.rest.call('getUserById', record, onSuccess, onFailure);
  }

  switchUserType(record: SwitchTypeRequest, onSuccess: OnSuccess<SwitchTypeAnswer>, onFailure: OnFailure): void {
    this.rest.call('switchUserType', record, onSuccess, onFailure);
  }

  changeAccount(record: ChangeAccountRequest, onSuccess: OnSuccess<ChangeAccountAnswer>, onFailure: OnFailure): void {
    this.rest.call('changeAccount', record, onSuccess, onFailure);
  }

  /** No time limit: logout waits as long as the connection lasts. */
  logoutAccount(record: LogoutRequest, onSuccess: OnSuccess<LogoutAnswer>, onFailure: OnFailure): void {
    this.rest.call('logoutAccount', record, onSuccess, onFailure, { timeLimit: false });
  }

  changePwd(record: ChangePasswordRequest, onSuccess: OnSuccess<ChangePasswordAnswer>, onFailure: OnFailure): void {
    this.rest.call('changePwd', record, onSuccess, onFailure);
  }

  sendPanic(record: PanicRequest, onSuccess: OnSuccess<PanicAnswer>, onFailure: OnFailure): void {
    this.rest.call('sendPanic', record, onSuccess, onFailure);
  }
  /**
   * Uploads the picture file at `filePath` as the part "profilepic" with the form field `id`, no
   * time limit. The success handler gets the answer object (`result`, `data` = the new picture
   * path, `msg`); `onProgress` hears bytes sent and bytes in total while it runs.
   */
  uploadPicture(
    filePath: string,
    onSuccess: OnSuccess<UploadPictureAnswer>,
    onFailure: OnFailure,
    onProgress?: (sent: number, total: number) => void,
  ): void {
    const headers = this.rest.loggedHeaders();
    if (headers instanceof RequestFailure) {
      queueMicrotask(() => onFailure(headers));
      return;
    }
    const outcome = settleOnce<UploadPictureAnswer>(onSuccess, this.rest.loggedFailure(headers[API_HEADERS.sessionToken] ?? '', onFailure));
    const checks = answerCheck();
    let transfer;
    try {
      transfer = this.deps.upload.upload({
        url: this.rest.url(UPLOAD_PICTURE.path),
        headers,
        fields: { id: headers[API_HEADERS.userId] ?? '' },
        fileField: PICTURE_PART,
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
        else checkThen<UploadPictureAnswer>(checks, 'uploadPicture', judged, outcome.succeed, outcome.fail);
      },
      (error: unknown) => outcome.fail(new RequestFailure('network', 'the picture upload failed', undefined, undefined, { cause: error })),
    );
  }
}
