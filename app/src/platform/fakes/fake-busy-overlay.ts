import type { BusyOverlayPort } from '../ports/busy-overlay.ts';

/** Remembers whether the overlay is up. */
export class FakeBusyOverlay implements BusyOverlayPort {
  visible = false;
  presented = 0;

  present(): void {
    this.visible = true;
    this.presented++;
  }

  dismiss(): void {
    this.visible = false;
  }
}
