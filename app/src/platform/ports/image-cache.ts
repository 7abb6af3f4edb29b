/**
 * The persistent cache of downloaded pictures, keyed by remote address, kept across launches.
 * It serves nothing until `init` has been called (start-up initialises it once).
 */
export interface ImageCachePort {
  init(): Promise<void>;
  /** An address that shows the cached copy, or undefined when the picture is not cached. */
  cached(url: string): Promise<string | undefined>;
  /** Downloads the picture into the cache; resolves with an address that shows the cached copy. */
  store(url: string): Promise<string>;
}
