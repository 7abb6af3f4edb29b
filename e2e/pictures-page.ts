/**
 * A small page for the picture tests: the picture element with the browser's picture cache, and
 * the picture upload, driven from the test through `window.picturesTest`.
 */
import type { DeploymentSettings } from '@zavzav/contract';
import { createApp, h, withDirectives, type App, type ObjectDirective } from 'vue';
import { BrowserClock } from '../app/src/platform/browser-clock.ts';
import { CacheStorageImageCache } from '../app/src/platform/cache-storage-image-cache.ts';
import { FetchHttp } from '../app/src/platform/fetch-http.ts';
import { WebFileUpload } from '../app/src/platform/web-file-upload.ts';
import { Activity } from '../app/src/services/activity.ts';
import { createPictureDirective } from '../app/src/shell/picture.ts';

export interface PicturesTest {
  /** Initialises the cache, as start-up does. */
  start(baseUrl: string): Promise<void>;
  /** Replaces the current screen by one showing these picture addresses. */
  show(addresses: Array<string | undefined>): void;
  upload(
    settings: DeploymentSettings,
    session: Record<string, string>,
    dataUrl: string,
  ): Promise<{ answer: unknown; progress: Array<[number, number]> }>;
  /** The addresses the persistent cache holds. */
  cachedAddresses(): Promise<string[]>;
}

declare global {
  interface Window {
    picturesTest: PicturesTest;
  }
}

const cache = new CacheStorageImageCache();
let directive: ObjectDirective<HTMLImageElement, string | undefined> | undefined;
let screen: App | undefined;

window.picturesTest = {
  async start(baseUrl) {
    await cache.init();
    directive = createPictureDirective({ cache, baseUrl });
  },

  show(addresses) {
    screen?.unmount();
    const picture = directive!;
    screen = createApp({ render: () => h('div', addresses.map((a) => withDirectives(h('img', { class: 'pic' }), [[picture, a]]))) });
    screen.mount('#screen');
  },

  upload(settings, session, dataUrl) {
    const http = new FetchHttp();
    const activity = new Activity({
      settings,
      http,
      clock: new BrowserClock(),
      store: { get: (key) => session[key] },
      upload: new WebFileUpload(http),
      root: { internetConnectionSlow: () => undefined },
    });
    const progress: Array<[number, number]> = [];
    return new Promise((resolve, reject) =>
      activity.uploadPicture(dataUrl, (answer) => resolve({ answer, progress }), reject, (sent, total) => progress.push([sent, total])),
    );
  },

  async cachedAddresses() {
    const keys = await (await caches.open('zavzav-pictures-v1')).keys();
    return keys.map((request) => request.url);
  },
};
