import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The driver dashboard. */
export class DriverDashCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
