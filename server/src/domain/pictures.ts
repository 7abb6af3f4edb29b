/*
 * Replaces a user's profile picture, working from the uploaded bytes alone. The cheap checks on
 * owner, size and leading bytes run before the cleaner, and only the cleaner's output reaches the
 * store. The file is saved before the user record points to it, and the old file goes last, so a
 * failure part-way leaves the earlier picture in use.
 */
import { PICTURE_DECODE_SIDE, PICTURE_MAX_BYTES } from '@zavzav/contract';
import {
  done,
  forbidden,
  refused,
  type Outcome,
  type PictureCleaner,
  type PictureKind,
  type PictureStore,
  type RuleLog,
  type UserRepository,
} from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';

export const PICTURE_MESSAGES = {
  missing: 'Please choose a picture.',
  tooLarge: 'The picture is too large: at most 5 MB.',
  notAnImage: 'The picture must be a JPEG, PNG or WebP image.',
  notYours: 'You can only change your own picture.',
  tooManyPixels: `The picture is too large: at most ${PICTURE_DECODE_SIDE} × ${PICTURE_DECODE_SIDE} pixels.`,
} as const;

export type { PictureKind };

/** The image type by its first bytes; a file's name or declared type counts for nothing. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // RIFF is a container that other formats such as WAV share, so the format name at bytes 8 to 11
  // must match too; bytes 4 to 7 hold a size and are skipped.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface Pictures {
  /** Stores a new profile picture for the caller and answers its path. */
  replace(caller: SessionIdentity, forUserId: number, bytes: Buffer | null): Promise<Outcome<string>>;
}

export function createPictures(deps: { users: UserRepository; store: PictureStore; cleaner: PictureCleaner; log: RuleLog; now: () => number }): Pictures {
  const { users, store, cleaner, log, now } = deps;
  return {
    async replace(caller, forUserId, bytes) {
      if (forUserId !== caller.userId) return forbidden(PICTURE_MESSAGES.notYours);
      if (!bytes || bytes.length === 0) return refused(PICTURE_MESSAGES.missing);
      if (bytes.length > PICTURE_MAX_BYTES) return refused(PICTURE_MESSAGES.tooLarge);
      const kind = pictureKind(bytes);
      if (!kind) return refused(PICTURE_MESSAGES.notAnImage);
      const cleaned = await cleaner.clean(bytes, kind);
      // This answer is a non-empty string, so it has to be caught before the falsy test below,
      // which it would pass.
      if (cleaned === 'too many pixels') return refused(PICTURE_MESSAGES.tooManyPixels);
      if (!cleaned) return refused(PICTURE_MESSAGES.notAnImage);
      const path = await store.save(cleaned, kind);
      let previous: string;
      try {
        previous = await users.setPicture(caller.userId, path, now());
      } catch (err) {
        // No record refers to the new file when the update fails, so it is taken away again before
        // the error goes on to the caller.
        await store.remove(path);
        throw err;
      }
      // The new picture is already in place by now, so a failed removal is only logged and the
      // caller still gets the new path.
      if (previous) await store.remove(previous).catch((err: unknown) => log.warn({ err }, 'an old picture could not be removed'));
      return done(path);
    },
  };
}
