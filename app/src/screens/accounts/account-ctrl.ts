import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The account tab. */
export class AccountCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
