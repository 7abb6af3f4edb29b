import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The destination picker. */
export class DestinationCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
