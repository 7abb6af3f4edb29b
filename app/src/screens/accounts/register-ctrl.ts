import type { AppRoot } from '../../shell/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The registration screen. */
export class RegisterCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
