import type { AppRoot } from '../../state/app-root.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';

/** The route map of one activity. */
export class NewsMapCtrl implements ScreenController {
  constructor(
    private readonly appRoot: AppRoot,
    readonly params: RouteParams,
  ) {}

  start(): void {}
}
