import type { AppRoot } from '../../shell/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The login screen. */
export class LoginCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
