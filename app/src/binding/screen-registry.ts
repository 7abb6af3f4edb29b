import type { RouteParams, ScreenController } from '../screens/screen-controller.ts';
import type { RegisteredScreens, ScreenControllers, ScreenState } from './screen-types.ts';

/** Makes a controller observable by the templates (Vue's reactive() in the app). */
export type Observe = <T extends object>(controller: T) => T;

type AnyFactory = (params: RouteParams) => ScreenController;
type AnySource = () => AnyFactory | Promise<AnyFactory>;

/**
 * How many controllers a cached screen keeps, one per set of route parameters (a profile per
 * user id, an activity map per pair of points). The screens with fixed parameters keep theirs
 * for the run; one more profile than this ends the one visited longest ago, subscriptions and all.
 */
export const KEPT_PER_SCREEN = 5;

/**
 * Owns the controllers' lifetime, independent of what the screen framework does with the pages.
 * A cached screen's controller is created on the first visit of its route with these
 * parameters and kept while it is among the screen's most recently visited; a screen that is not
 * cached gets a new one per visit.
 */
export class ScreenRegistry {
  /** Loaded factories by their source, so screens that share a controller load its code once. */
  private readonly factories = new Map<AnySource, AnyFactory>();
  private readonly loading = new Map<AnySource, Promise<void>>();
  /** Per screen, its kept controllers by parameters, the most recently visited last. */
  private readonly cached = new Map<ScreenState, Map<string, ScreenController>>();

  constructor(
    private readonly screens: RegisteredScreens,
    private readonly observe: Observe = (c) => c,
  ) {}

  /** Whether a screen's controllers are kept between visits. */
  isCached(state: ScreenState): boolean {
    return this.screens[state].cached;
  }

  /** Fetches the controller code of a screen; resolves at once when it is there. */
  prepare(state: ScreenState): Promise<void> {
    const source = this.sourceOf(state);
    if (this.factories.has(source)) return Promise.resolve();
    let pending = this.loading.get(source);
    if (!pending) {
      pending = Promise.resolve(source()).then((factory) => {
        this.factories.set(source, factory);
      });
      pending.catch(() => this.loading.delete(source));
      this.loading.set(source, pending);
    }
    return pending;
  }

  /** The controller for a visit of a screen: the kept one of a cached screen, else a new one. */
  acquire<S extends ScreenState>(state: S, params: RouteParams): ScreenControllers[S] {
    const key = JSON.stringify(sortedEntries(params));
    const kept = this.isCached(state) ? this.keptOf(state) : undefined;
    const found = kept?.get(key);
    if (kept && found) {
      kept.delete(key);
      kept.set(key, found);
      return found as ScreenControllers[S];
    }
    const factory = this.factories.get(this.sourceOf(state));
    if (!factory) throw new Error(`the controller of ${state} is not loaded; call prepare first`);
    const controller = this.observe(factory(params));
    if (kept) {
      kept.set(key, controller);
      this.endOldest(kept);
    }
    controller.start();
    return controller as ScreenControllers[S];
  }

  /** Ends a visit: a controller of a screen that is not cached is destroyed; kept ones stay. */
  release(state: ScreenState, controller: ScreenController): void {
    if (!this.isCached(state)) controller.destroy?.();
  }

  private sourceOf(state: ScreenState): AnySource {
    return this.screens[state].controller as AnySource;
  }

  private keptOf(state: ScreenState): Map<string, ScreenController> {
    let kept = this.cached.get(state);
    if (!kept) {
      kept = new Map();
      this.cached.set(state, kept);
    }
    return kept;
  }

  private endOldest(kept: Map<string, ScreenController>): void {
    for (const [key, controller] of kept) {
      if (kept.size <= KEPT_PER_SCREEN) return;
      kept.delete(key);
      controller.destroy?.();
    }
  }
}

function sortedEntries(params: RouteParams): [string, string][] {
  return Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
