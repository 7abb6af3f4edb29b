import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('Installing npm packages...');
  execSync(existsSync(lock) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' });
}

/** Builds the app when its output is missing or older than any of its sources. */
export function ensureAppBuilt({ force = false } = {}) {
  const index = path.join(root, 'app', 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const stale = !built || ['app', 'contract', 'realtime-client'].some((dir) => hasNewerFile(path.join(root, dir), built));
  if (!force && !stale) return;
  console.log('Building the app...');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
}

function hasNewerFile(dir, when) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'dist-phone', 'android', 'ios', 'test'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() ? hasNewerFile(full, when) : statSync(full).mtimeMs > when) return true;
  }
  return false;
}
