import type { RouteParams, ScreenController } from '../screens/screen-controller.ts';
import type { ControllerFactory, ControllerSources, ControllerTypes } from './controller-types.ts';
import { screenOf, type ControllerName, type ControllerOfState, type ScreenState } from './screens.ts';

/** Makes a controller observable by the templates (Vue's reactive() in the app). */
export type Observe = <T extends object>(controller: T) => T;

type AnyFactory = (params: RouteParams) => ScreenController;

/**
 * Owns the controllers' lifetime, independent of what the screen framework does with the pages.
 * A cached screen's controller is created on the first visit of its route (with these
 * parameters) and kept for the whole run; a screen that is not cached gets a new one per visit.
 */
export class ScreenRegistry {
  private readonly factories = new Map<ControllerName, AnyFactory>();
  private readonly loading = new Map<ControllerName, Promise<void>>();
  private readonly cached = new Map<string, ScreenController>();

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
    const key = `${state}|${JSON.stringify(sortedEntries(params))}`;
    if (screen.cached) {
      const kept = this.cached.get(key);
      if (kept) return kept as ControllerTypes[ControllerOfState[S]];
    }
    const factory = this.factories.get(screen.controller);
    if (!factory) throw new Error(`the controller of ${state} is not loaded; call prepare first`);
    const controller = this.observe(factory(params));
    if (screen.cached) this.cached.set(key, controller);
    controller.start();
    return controller as ControllerTypes[ControllerOfState[S]];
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
