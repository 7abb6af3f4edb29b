import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { DevicePlatform } from './ports/device.ts';
import type { ImagePickerOptions, ImagePickerPort } from './ports/image-picker.ts';

/** The plugin's way of telling that the user closed the picker without a choice. */
function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * The gallery through Capacitor's Camera plugin: the phone's own picker, which scales and
 * compresses; in the browser a file input, after which the picture is scaled and compressed
 * here, so that a cheap phone on a slow link never uploads a full-size photo.
 */
export class CapacitorImagePicker implements ImagePickerPort {
  constructor(
    private readonly platform: DevicePlatform = Capacitor.getPlatform() as DevicePlatform,
    private readonly shrink: (address: string, options: ImagePickerOptions) => Promise<string> = shrinkInBrowser,
  ) {}

  async getPictures(options: ImagePickerOptions): Promise<string[]> {
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.maximumImagesCount > 1,
        limit: options.maximumImagesCount,
        quality: options.quality,
        targetWidth: options.width,
        targetHeight: options.height,
        correctOrientation: true,
      }));
    } catch (error) {
      if (cancelled(error)) return [];
      throw error;
    }
    const addresses = results.map((r) => r.webPath).filter((path): path is string => typeof path === 'string' && path !== '');
    if (this.platform !== 'web') return addresses;
    return Promise.all(addresses.map((address) => this.shrink(address, options)));
  }
}

/** Redraws a picture to fit the box as a JPEG of the given quality; a new blob: address. */
export async function shrinkInBrowser(address: string, options: ImagePickerOptions): Promise<string> {
  const blob = await (await fetch(address)).blob();
  const bitmap = await createImageBitmap(blob);
  const scale = Math.min(1, options.width / bitmap.width, options.height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the browser cannot draw the picture');
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
  if (!jpeg) throw new Error('the browser cannot encode the picture');
  URL.revokeObjectURL(address);
  return URL.createObjectURL(jpeg);
}
