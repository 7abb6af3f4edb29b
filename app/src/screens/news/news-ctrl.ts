import type { DeploymentSettings } from '@zavzav/contract';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../../platform/ports/external-opener.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Activity } from '../../services/activity.ts';
import type { FeedAnswer, FeedItem } from '../../services/answer-reads.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { UserApi } from '../../services/user-api.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';
import { activityCard, type ActivityCard } from './activity-card.ts';
import { callNumber, NEWS_TITLE } from './phone-call.ts';
import { generalFailure, t } from '../../state/texts.ts';

/** Items per page. */
export const PAGE_SIZE = 5;

export const INVALID_ACCESS = (): string => t('alerts.invalidAccess');

export interface NewsDeps {
  appRoot: Pick<AppRoot, 'subscribe'>;
  userApi: Pick<UserApi, 'getUser'>;
  activity: Pick<Activity, 'checkInternetConnection' | 'getActivitiesByUser'>;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  opener: ExternalOpenerPort;
  /** `zav_zav_uri`, the image server base URL: picture addresses are this followed by the picture path. */
  settings: Pick<DeploymentSettings, 'zav_zav_uri'>;
}

/** The pull-to-refresh control, told when its refresh is over so that it closes. */
export interface RefreshControl {
  complete(): void;
}

type Page = { ok: true; items: FeedItem[] } | { ok: false; failed: boolean };

/**
 * The activity feed: pages of five, loaded from the start at creation, by pull-to-refresh and by
 * the login and profile events, and one page further on every scroll that comes to rest.
 *
 * Loads are not serialised. A next-page load moves the paging position when it starts and back
 * when it fails or comes back empty. A reload from the start makes every load still under way
 * stale, and so does its own answer for the loads started meanwhile: stale answers are dropped
 * and no longer move the paging position, so the list never mixes pages of before and after a
 * reload, nor skips the page a dropped answer held.
 */
export class NewsCtrl implements ScreenController {
  user: SessionUser | undefined = undefined;
  readonly image_uri: string;
  activities: FeedItem[] = [];
  offset = 0;
  limit = PAGE_SIZE;
  /** A page is being loaded: the loading dots show in place of "more". */
  scrolled = true;

  /** Bumped by every reload from the start. */
  private generation = 0;

  constructor(private readonly deps: NewsDeps) {
    this.image_uri = deps.settings.zav_zav_uri;
  }

  start(): void {
    const { appRoot, userApi } = this.deps;
    this.user = userApi.getUser();
    this.loadMore(1);
    appRoot.subscribe('TriggerNewCrtlUser', () => {
      this.user = userApi.getUser();
      this.loadMore(1);
    });
    appRoot.subscribe('CallNewsFeedTab', (payload) => {
      if (payload === true) this.loadMore(1);
    });
  }

  /** The cards to show: every item with a sentence, in list order. */
  get cards(): ActivityCard[] {
    return this.activities.filter((item) => item.text.first !== '').map((item) => activityCard(item, this.user, this.image_uri));
  }

  /** 1 reloads from the start; nothing loads the next page. */
  loadMore(type?: number): void {
    this.scrolled = true;
    if (!this.deps.activity.checkInternetConnection()) {
      this.scrolled = false;
      return;
    }
    if (type === 1) {
      this.reload(() => undefined);
      return;
    }
    this.offset = this.limit;
    this.limit = this.limit + PAGE_SIZE;
    const generation = this.generation;
    this.requestPage(this.offset, (page) => {
      this.scrolled = false;
      if (generation !== this.generation) return;
      if (page.ok) {
        this.activities.push(...page.items);
      } else {
        this.offset -= PAGE_SIZE;
        this.limit -= PAGE_SIZE;
      }
    });
  }

  /** A scroll came to rest (or "more" was tapped); a content pulled down beyond its top loads nothing. */
  moreDataCanBeLoaded(scrollTop = 0): void {
    if (scrollTop >= 0) this.loadMore();
  }

  /** Pull-to-refresh: the first page again; a failure says so. */
  doRefresh(type?: number, control?: RefreshControl): void {
    if (type === 1) this.scrolled = true;
    if (!this.deps.activity.checkInternetConnection()) {
      this.scrolled = false;
      control?.complete();
      return;
    }
    this.reload((page) => {
      control?.complete();
      if (!page.ok && page.failed) this.alert(generalFailure());
    });
  }

  /**
   * The first page, in place of everything shown. Its answer also ends the loads started before
   * it arrived, so the list is that page alone and paging goes on from there.
   */
  private reload(done: (page: Page) => void): void {
    this.generation++;
    const generation = this.generation;
    this.activities = [];
    this.user = this.deps.userApi.getUser();
    this.offset = 0;
    this.limit = PAGE_SIZE;
    this.requestPage(0, (page) => {
      this.scrolled = false;
      if (generation === this.generation) {
        this.generation++;
        this.activities = page.ok ? [...page.items] : [];
        this.offset = 0;
        this.limit = PAGE_SIZE;
      }
      done(page);
    });
  }

  /** The activity's places on the map; a missing coordinate travels as "null". */
  gotoMap(item: FeedItem): void {
    const { type, lat1, lon1, lat2, lon2 } = item.activity;
    const parts = [type, lat1, lon1, lat2, lon2].map((value) => (value === null || value === undefined ? 'null' : String(value)));
    this.deps.navigator.go(`#/tab/news-map/${parts.join('/')}`);
  }

  makeCall(item: FeedItem): void {
    callNumber(item.other.tel, this.deps);
  }

  /** The other user's profile, inside the news tab. */
  openOtherUser(item: FeedItem): void {
    if (item.other.name) this.deps.navigator.go(`#/tab/news-user/${item.other.id}`);
    else this.alert(INVALID_ACCESS());
  }

  /** Asks for the page at `offset`; a refused or empty page is not ok, a failed call is not ok and failed. */
  private requestPage(offset: number, done: (page: Page) => void): void {
    const user = this.user;
    if (!user) {
      queueMicrotask(() => done({ ok: false, failed: true }));
      return;
    }
    this.deps.activity.getActivitiesByUser(
      { user: user.id, type: user.type === 'd' ? 'd' : 'p', limit: PAGE_SIZE, offset },
      (answer: FeedAnswer) => {
        const items = answer.data ?? [];
        if (answer.result && (answer.count ?? items.length) > 0) done({ ok: true, items });
        else done({ ok: false, failed: false });
      },
      () => done({ ok: false, failed: true }),
    );
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(NEWS_TITLE(), message);
  }
}
