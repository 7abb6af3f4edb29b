import type { AppRoot } from '../../state/app-root.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';

/** Another user's profile; one instance per route and user. */
export class OtherUserCtrl implements ScreenController {
  constructor(
    private readonly appRoot: AppRoot,
    readonly params: RouteParams,
  ) {}

  start(): void {}
}
