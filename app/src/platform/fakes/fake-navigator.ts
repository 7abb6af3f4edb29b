import type { NavigatorPort } from '../ports/navigator.ts';

/** Remembers every navigation. */
export class FakeNavigator implements NavigatorPort {
  readonly visited: string[] = [];
  readonly tabTaps: string[] = [];

  constructor(private address = '#/login') {}

  go(address: string): void {
    this.address = address;
    this.visited.push(address);
  }

  /** Recorded with the addresses of go; `tabTaps` tells them apart. */
  openTab(address: string): void {
    this.tabTaps.push(address);
    this.go(address);
  }

  back(): void {
    this.visited.push('back');
  }

  current(): string {
    return this.address;
  }
}
