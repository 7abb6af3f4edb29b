import type { ImageCachePort } from '../ports/image-cache.ts';

/** A picture cache in memory: `store` succeeds unless the address is listed in `failing`. */
export class FakeImageCache implements ImageCachePort {
  readonly entries = new Map<string, string>();
  readonly failing = new Set<string>();
  readonly stored: string[] = [];
  initialised = false;

  async init(): Promise<void> {
    this.initialised = true;
  }

  async cached(url: string): Promise<string | undefined> {
    return this.entries.get(url);
  }

  async store(url: string): Promise<string> {
    if (this.failing.has(url)) throw new Error(`cannot download ${url}`);
    const local = `cached:${url}`;
    this.entries.set(url, local);
    this.stored.push(url);
    return local;
  }
}
