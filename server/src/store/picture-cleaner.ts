import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { PICTURE_DECODE_SIDE, PICTURE_SIDE } from '@zavzav/contract';
import type { PictureCleaner } from '../domain/account-ports.ts';

/**
 * At most this many pictures are decoded at once; the others wait their turn, as passwords do
 * for hashing. Decoding runs on libuv's thread pool, which hashing and file access share.
 */
export const PICTURES_AT_ONCE = Math.max(1, Math.min(availableParallelism() - 1, 2));
const decoding = pLimit(PICTURES_AT_ONCE);

/** Re-encodes uploads with sharp (libvips), at most `PICTURE_SIDE` on a side; its output carries no metadata unless asked to. */
export function sharpPictureCleaner(): PictureCleaner {
  return {
    clean: (bytes, kind) =>
      decoding(async () => {
        try {
          const image = sharp(bytes, { limitInputPixels: PICTURE_DECODE_SIDE ** 2 })
            .autoOrient()
            .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
          if (kind === 'jpg') return await image.jpeg({ quality: 85 }).toBuffer();
          if (kind === 'png') return await image.png().toBuffer();
          return await image.webp({ quality: 85 }).toBuffer();
        } catch (err) {
          return /pixel limit/i.test((err as Error).message) ? 'too many pixels' : null;
        }
      }),
  };
}
