/** The busy overlay: covers the screen, blocks taps and shows only a spinner of three animated dots. */
export interface BusyOverlayPort {
  /** Shows the overlay; a second call while it is up keeps one overlay. */
  present(): void;
  /** Hides the overlay if it is up; does nothing otherwise. */
  dismiss(): void;
}
