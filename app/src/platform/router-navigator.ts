import { ref } from 'vue';
import type { Router } from 'vue-router';
import type { NavigatorPort } from './ports/navigator.ts';
import { TabHistory } from './tab-history.ts';

type Direction = 'forward' | 'back' | 'none';

/** The longest a move waits for the page before it to finish coming in. */
const TRANSITION_WAIT_MS = 2000;

/** Ionic's navigation, which knows how a page should come in. */
export interface IonicNavigation {
  navigate(location: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
}

/**
 * Route addresses ("#/tab/news") over the app's hash router, with one history per tab.
 * A move within a tab slides the page in; a move to another tab or screen is immediate, so
 * quick taps on the tab bar cannot leave a half-finished transition behind.
 */
export class RouterNavigator implements NavigatorPort {
  private readonly history: TabHistory;
  private ionic: IonicNavigation | undefined;
  /** Bumped on every move so that views reading canGoBack follow. */
  private readonly moves = ref(0);
  /** Where the router is going while a screen's code is still being fetched. */
  private pending: string | undefined;

  constructor(
    private readonly router: Router,
    private readonly tabOf: (path: string) => string | undefined,
    isTabRoot: (path: string) => boolean,
  ) {
    this.history = new TabHistory(isTabRoot);
    router.beforeEach((to) => {
      this.pending = to.fullPath;
    });
    router.afterEach((to, _from, failure) => {
      if (this.pending === to.fullPath) this.arrived();
      if (failure) return;
      this.history.enter(to.fullPath, this.tabOf(to.fullPath));
      this.moves.value++;
    });
    // A screen whose code could not be fetched ends the navigation without afterEach.
    router.onError(() => this.arrived());
  }

  /** The router's navigation has ended; a move that waited for it goes now. */
  private arrived(): void {
    this.pending = undefined;
    if (!this.transitionEnds) this.moveQueued();
  }

  private moveQueued(): void {
    const next = this.queued;
    this.queued = undefined;
    if (next) this.move(next.path, next.direction);
  }

  /** The move waiting for the current page transition to end; a newer move replaces it. */
  private queued: { path: string; direction: Direction } | undefined;
  private transitionEnds: (() => void) | undefined;

  /**
   * Hands over Ionic's navigation once the app is set up. A move asked for while a page is still
   * coming in waits for it: Ionic leaves the earlier page on screen when a second transition
   * starts before the first has ended.
   */
  useIonicNavigation(ionic: IonicNavigation, doc: Document = document): void {
    this.ionic = ionic;
    doc.addEventListener('ionViewDidEnter', () => this.transitionEnded(), true);
  }

  private transitionEnded(): void {
    if (!this.transitionEnds) return;
    this.transitionEnds();
  }

  go(address: string): void {
    this.open(toPath(address));
  }

  openTab(address: string): void {
    const path = toPath(address);
    this.open(this.history.resolve(path, this.tabOf(path)));
  }

  private open(path: string): void {
    const tab = this.tabOf(path);
    const current = this.tabOf(this.router.currentRoute.value.fullPath);
    this.move(path, tab !== undefined && tab === current ? 'forward' : 'none');
  }

  back(): void {
    const previous = this.history.previous();
    if (previous) this.move(previous, 'back');
  }

  /** Whether the screen at this path has an earlier screen in its tab's history. */
  canGoBackFrom(path: string): boolean {
    void this.moves.value;
    return this.history.previousOf(path, this.tabOf(path)) !== undefined;
  }

  /** Back from the screen at this path to the one before it in its tab. */
  backFrom(path: string): void {
    const previous = this.history.previousOf(path, this.tabOf(path));
    if (previous) this.move(previous, 'back');
  }

  private move(path: string, direction: Direction): void {
    const ionic = this.ionic;
    if (!ionic) {
      void this.router.push(path).catch(() => undefined);
      return;
    }
    // The router still on its way to another screen (one whose code is being fetched, or an
    // address the browser changed by itself) would take a move to the screen it is leaving for a
    // move to where it already is, and drop both: the move waits until that navigation has ended.
    if (this.transitionEnds || (this.pending !== undefined && this.pending !== path)) {
      this.queued = { path, direction };
      return;
    }
    // Already there, or on the way there.
    if (path === (this.pending ?? this.router.currentRoute.value.fullPath)) return;
    // Whichever comes first: the page has come in, or it took too long to tell.
    const timer = setTimeout(() => this.transitionEnded(), TRANSITION_WAIT_MS);
    this.transitionEnds = () => {
      clearTimeout(timer);
      this.transitionEnds = undefined;
      if (this.pending === undefined) this.moveQueued();
    };
    ionic.navigate(path, direction, 'push');
  }

  current(): string {
    return `#${this.router.currentRoute.value.fullPath}`;
  }
}

/** "#/tab/news" and "/tab/news" both name the route "/tab/news". */
function toPath(address: string): string {
  const path = address.startsWith('#') ? address.slice(1) : address;
  return path.startsWith('/') ? path : `/${path}`;
}
