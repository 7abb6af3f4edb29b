import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The full map of the dashboard tab. */
export class MapCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
