/** What the screen registry needs of a controller. */
export interface ScreenController {
  /** The creation sequence: subscriptions, first loads. Runs once, right after construction. */
  start(): void;
  /** Ends what start began (subscriptions); called when a screen that is not cached goes away. */
  destroy?(): void;
}

/** A route's parameters, as texts. */
export type RouteParams = Readonly<Record<string, string>>;
