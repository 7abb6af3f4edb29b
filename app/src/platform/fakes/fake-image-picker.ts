/*
 * Each `getPictures` call returns a promise that stays pending until the test calls `choose` or
 * `fail` on its entry in `requests`; `last()` hands back the newest entry and throws when there is
 * none.
 */
import type { ImagePickerOptions, ImagePickerPort } from '../ports/image-picker.ts';

/** An image picker that waits until the test chooses pictures, or fails it. */
export class FakeImagePicker implements ImagePickerPort {
  readonly requests: Array<{ options: ImagePickerOptions; choose(addresses: string[]): void; fail(error?: unknown): void }> = [];

  getPictures(options: ImagePickerOptions): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.requests.push({ options, choose: resolve, fail: (error = new Error('no gallery')) => reject(error) });
    });
  }

  last() {
    const request = this.requests.at(-1);
    if (!request) throw new Error('the picker was not opened');
    return request;
  }
}
