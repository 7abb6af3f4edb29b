/** Moves between screens by route address ("#/tab/news", "#/tab/dash/1", "#/login"). */
export interface NavigatorPort {
  go(address: string): void;
  /** Back to the previous screen of the current tab's history. */
  back(): void;
  /** The current address, "#" included. */
  current(): string;
}
