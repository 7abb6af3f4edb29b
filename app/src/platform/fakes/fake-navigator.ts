import type { NavigatorPort } from '../ports/navigator.ts';

/** Remembers every navigation. */
export class FakeNavigator implements NavigatorPort {
  readonly visited: string[] = [];

  constructor(private address = '#/login') {}

  go(address: string): void {
    this.address = address;
    this.visited.push(address);
  }

  back(): void {
    this.visited.push('back');
  }

  current(): string {
    return this.address;
  }
}
