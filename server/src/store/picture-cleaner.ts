import sharp from 'sharp';
import type { PictureCleaner } from '../domain/account-ports.ts';

/** Larger pictures than this (in pixels) are refused before they are decoded: a small file can unpack to gigabytes. */
const MAX_PIXELS = 40_000_000;

/** Re-encodes uploads with sharp (libvips); its output carries no metadata unless asked to. */
export function sharpPictureCleaner(): PictureCleaner {
  return {
    async clean(bytes, kind) {
      try {
        const upright = sharp(bytes, { limitInputPixels: MAX_PIXELS }).autoOrient();
        if (kind === 'jpg') return await upright.jpeg({ quality: 85 }).toBuffer();
        if (kind === 'png') return await upright.png().toBuffer();
        return await upright.webp({ quality: 85 }).toBuffer();
      } catch {
        return null;
      }
    },
  };
}
