import type { RouteParams, ScreenController } from '../screens/screen-controller.ts';
import type { ControllerFactory, ControllerSources, ControllerTypes } from './controller-types.ts';
import { screenOf, type ControllerName, type ControllerOfState, type ScreenState } from './screens.ts';

/** Makes a controller observable by the templates (Vue's reactive() in the app). */
export type Observe = <T extends object>(controller: T) => T;

type AnyFactory = (params: RouteParams) => ScreenController;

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
  private readonly factories = new Map<ControllerName, AnyFactory>();
  private readonly loading = new Map<ControllerName, Promise<void>>();
  /** Per screen, its kept controllers by parameters, the most recently visited last. */
  private readonly cached = new Map<ScreenState, Map<string, ScreenController>>();

  constructor(
    private readonly sources: ControllerSources,
    private readonly observe: Observe = (c) => c,
  ) {}

  /** Fetches the controller code of a screen; resolves at once when it is there. */
  prepare(state: ScreenState): Promise<void> {
    const name = screenOf(state).controller;
    if (this.factories.has(name)) return Promise.resolve();
    let pending = this.loading.get(name);
    if (!pending) {
      const source = this.sources[name] as () => AnyFactory | Promise<AnyFactory>;
      pending = Promise.resolve(source()).then((factory) => {
        this.factories.set(name, factory);
      });
      pending.catch(() => this.loading.delete(name));
      this.loading.set(name, pending);
    }
    return pending;
  }

  /** The controller for a visit of a screen: the kept one of a cached screen, else a new one. */
  acquire<S extends ScreenState>(state: S, params: RouteParams): ControllerTypes[ControllerOfState[S]] {
    const screen = screenOf(state);
    const key = JSON.stringify(sortedEntries(params));
    const kept = screen.cached ? this.keptOf(state) : undefined;
    const found = kept?.get(key);
    if (kept && found) {
      kept.delete(key);
      kept.set(key, found);
      return found as ControllerTypes[ControllerOfState[S]];
    }
    const factory = this.factories.get(screen.controller);
    if (!factory) throw new Error(`the controller of ${state} is not loaded; call prepare first`);
    const controller = this.observe(factory(params));
    if (kept) {
      kept.set(key, controller);
      this.endOldest(kept);
    }
    controller.start();
    return controller as ControllerTypes[ControllerOfState[S]];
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

  /** Ends a visit: a controller of a screen that is not cached is destroyed; kept ones stay. */
  release(state: ScreenState, controller: ScreenController): void {
    if (!screenOf(state).cached) controller.destroy?.();
  }
}

function sortedEntries(params: RouteParams): [string, string][] {
  return Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export type { ControllerFactory };
