import { ref } from 'vue';
import type { Router } from 'vue-router';
import type { NavigatorPort } from './ports/navigator.ts';
import { TabHistory } from './tab-history.ts';

/** Route addresses ("#/tab/news") over the app's hash router, with one history per tab. */
export class RouterNavigator implements NavigatorPort {
  private readonly history: TabHistory;
  /** Bumped on every move so that views reading canGoBack follow. */
  private readonly moves = ref(0);

  constructor(
    private readonly router: Router,
    private readonly tabOf: (path: string) => string | undefined,
    isTabRoot: (path: string) => boolean,
  ) {
    this.history = new TabHistory(isTabRoot);
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      this.history.enter(to.fullPath, this.tabOf(to.fullPath));
      this.moves.value++;
    });
  }

  go(address: string): void {
    const path = toPath(address);
    const target = this.history.resolve(path, this.tabOf(path));
    void this.router.push(target).catch(() => undefined);
  }

  back(): void {
    const previous = this.history.previous();
    if (previous) void this.router.push(previous).catch(() => undefined);
  }

  canGoBack(): boolean {
    void this.moves.value;
    return this.history.previous() !== undefined;
  }

  current(): string {
    return `#${this.router.currentRoute.value.fullPath}`;
  }
}

/** "#/tab/news" and "/tab/news" both name the route "/tab/news". */
function toPath(address: string): string {
  const path = address.startsWith('#') ? address.slice(1) : address;
  return path.startsWith('/') ? path : `/${path}`;
}
