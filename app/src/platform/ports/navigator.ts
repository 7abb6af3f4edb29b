/** Moves between screens by route address ("#/tab/news", "#/tab/dash/1", "#/login"). */
export interface NavigatorPort {
  /** Opens exactly this address. */
  go(address: string): void;
  /**
   * A tap on a tab's button: the address of a tab's first screen, coming from another tab,
   * returns to the screen last shown in that tab; any other address opens as it is.
   */
  openTab(address: string): void;
  /** Back to the previous screen of the current tab's history. */
  back(): void;
  /** The current address, "#" included. */
  current(): string;
}
