import type { AppRoot } from '../../state/app-root.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';

/** The passenger dashboard. */
export class DashCtrl implements ScreenController {
  constructor(
    private readonly appRoot: AppRoot,
    readonly params: RouteParams,
  ) {}

  start(): void {}
}
