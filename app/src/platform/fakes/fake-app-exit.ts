/*
 * Counts successful exits; with canExit false it answers false and counts nothing.
 */
import type { AppExitPort } from '../ports/app-exit.ts';

export class FakeAppExit implements AppExitPort {
  exits = 0;

  constructor(private readonly canExit = true) {}

  async exit(): Promise<boolean> {
    if (this.canExit) this.exits++;
    return this.canExit;
  }
}
