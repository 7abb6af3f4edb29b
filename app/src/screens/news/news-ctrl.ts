import type { AppRoot } from '../../state/app-root.ts';
import type { ScreenController } from '../screen-controller.ts';

/** The activity feed. */
export class NewsCtrl implements ScreenController {
  constructor(private readonly appRoot: AppRoot) {}

  start(): void {}
}
