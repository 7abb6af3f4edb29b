/*
 * `show` returns a handle that removes exactly its own banner object, so two banners with equal
 * text stay apart and a second `remove` does nothing.
 */
import type { BannerHandle, StatusBannerHost } from '../ports/status-banner.ts';

/** The banners on the "page", oldest first. */
export class FakeStatusBanner implements StatusBannerHost {
  readonly onPage: { message: string; tap: () => void }[] = [];

  show(message: string, onTap: () => void): BannerHandle {
    const banner = { message, tap: onTap };
    this.onPage.push(banner);
    return {
      remove: () => {
        const at = this.onPage.indexOf(banner);
        if (at >= 0) this.onPage.splice(at, 1);
      },
    };
  }

  messages(): string[] {
    return this.onPage.map((b) => b.message);
  }
}
