/** The page's host for the thin status strip at the very top of the app. */
export interface BannerHandle {
  /** Takes the strip off the page; a second call does nothing. */
  remove(): void;
}

export interface StatusBannerHost {
  /** Puts a strip with this text on the page; a tap on it calls onTap. */
  show(message: string, onTap: () => void): BannerHandle;
}
