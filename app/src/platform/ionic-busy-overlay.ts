/*
 * Turns `present` and `dismiss` calls, which may arrive while an overlay is still being created,
 * into showing or hiding it. `wanted` holds the latest wish, `creating` blocks a second creation
 * while one is pending, and `current` is the overlay in use. Calls are not counted: one `dismiss`
 * ends several `present` calls.
 */
import { ionicDialogControllers } from './ionic-dialogs.ts';
import { revealRootWithoutOverlays } from './ionic-root-visibility.ts';
import type { BusyOverlayPort } from './ports/busy-overlay.ts';

/** Ionic's loading overlay with the three-dots spinner. A dismiss during its creation wins. */
export class IonicBusyOverlay implements BusyOverlayPort {
  private wanted = false;
  private current: HTMLIonLoadingElement | undefined;
  private creating = false;

  present(): void {
    this.wanted = true;
    if (this.current || this.creating) return;
    this.creating = true;
    void ionicDialogControllers()
      .then(({ loadingController }) =>
        loadingController.create({ spinner: 'dots', cssClass: 'zz-busy', backdropDismiss: false, keyboardClose: true, htmlAttributes: { 'aria-label': 'Loading' } }),
      )
      .then(async (loading) => {
        this.creating = false;
        if (!this.wanted) return;
        this.current = loading;
        await loading.present();
        // Dismissed while it was appearing.
        if (this.current !== loading) await loading.dismiss();
      })
      .catch(() => {
        // Cleared after a failed load or creation too, or later `present` calls would return early
        // for good.
        this.creating = false;
      });
  }

  dismiss(): void {
    this.wanted = false;
    const loading = this.current;
    // Cleared before the dismissal, so a `present` still waiting for the overlay to appear sees
    // that it was dropped.
    this.current = undefined;
    if (loading) void loading.dismiss().then(revealRootWithoutOverlays).catch(() => undefined);
  }
}
