const SHOWN_OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * Ionic hides the app's root from assistive technology while an overlay is shown, and shows it
 * again as an overlay closes, unless another is still up at that moment. Two overlays that
 * close together (the busy overlay and a dialog) can each see the other and leave the whole app
 * hidden: so once an overlay has closed and none is shown any more, the root is shown again.
 */
export function revealRootWithoutOverlays(): void {
  if (typeof document === 'undefined' || document.querySelector(SHOWN_OVERLAYS)) return;
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
