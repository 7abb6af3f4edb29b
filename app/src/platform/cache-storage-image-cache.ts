import type { ImageCachePort } from './ports/image-cache.ts';

const CACHE_NAME = 'zavzav-pictures-v1';

/**
 * The picture cache of the browser and the phone's web view: the Cache Storage API, which keeps
 * its entries across launches. Cached pictures are shown through object URLs, made once per run.
 */
export class CacheStorageImageCache implements ImageCachePort {
  private cache: Promise<Cache | undefined> | undefined;
  private started!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.started = resolve));
  private readonly shown = new Map<string, string>();

  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async init(): Promise<void> {
    if (!this.cache) {
      // Ask the browser not to evict the cache under storage pressure; refusal changes nothing else.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
      this.cache = typeof caches === 'undefined' ? Promise.resolve(undefined) : caches.open(CACHE_NAME).catch(() => undefined);
      this.started();
    }
    await this.cache;
  }

  async cached(url: string): Promise<string | undefined> {
    const known = this.shown.get(url);
    if (known) return known;
    const cache = await this.open();
    const response = await cache?.match(url);
    if (!response) return undefined;
    return this.show(url, await response.blob());
  }

  async store(url: string): Promise<string> {
    const cache = await this.open();
    if (!cache) throw new Error('no picture cache on this device');
    const response = await this.fetchFn(url, { credentials: 'omit' });
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || !type.startsWith('image/')) throw new Error(`${url} is not a picture (status ${response.status})`);
    await cache.put(url, response.clone());
    return this.show(url, await response.blob());
  }

  private async open(): Promise<Cache | undefined> {
    await this.ready;
    return this.cache;
  }

  private show(url: string, blob: Blob): string {
    const address = URL.createObjectURL(blob);
    this.shown.set(url, address);
    return address;
  }
}
