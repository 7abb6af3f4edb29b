import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore } from '../domain/account-ports.ts';

/** The folder below the data folder where pictures live (served at /images). */
export function picturesFolder(dataDir: string): string {
  return path.join(dataDir, 'images');
}

const STORED_NAME = /^\/[A-Za-z0-9_-]{22}\.(jpg|png|webp)$/;

/** Pictures as files under random names; only names this store made are ever removed. */
export function pictureFiles(dataDir: string): PictureStore {
  const folder = picturesFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  return {
    async save(bytes, extension) {
      const name = `/${randomBytes(16).toString('base64url')}.${extension}`;
      await writeFile(path.join(folder, name), bytes, { flag: 'wx' });
      return name;
    },
    async remove(stored) {
      if (!STORED_NAME.test(stored)) return;
      await rm(path.join(folder, stored), { force: true });
    },
  };
}
