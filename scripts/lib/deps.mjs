import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Installs the npm packages when they are missing or were installed from another lock file. The
 * lock file's content decides, not its time: a git checkout or rebase touches it without changing it.
 */
export function ensureNodeModules() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.zavzav-lock-hash');
  if (!existsSync(lock)) {
    if (!existsSync(installed)) install('npm install');
    return;
  }
  const wanted = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  // Installed before the stamp existed: trusted when the install is newer than the lock file.
  if (!existsSync(stamp) && existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    writeFileSync(stamp, wanted);
    return;
  }
  install('npm ci');
  writeFileSync(stamp, wanted);
}

function install(command) {
  console.log('Installing npm packages...');
  execSync(command, { cwd: root, stdio: 'inherit' });
}

/** Builds the app when its output is missing or older than any of its sources. */
export function ensureAppBuilt({ force = false } = {}) {
  ensureBuilt('app', ['app', 'contract', 'realtime-client'], { force });
}

/** Builds the operator console when its output is missing or older than any of its sources. */
export function ensureConsoleBuilt({ force = false } = {}) {
  ensureBuilt('console', ['console', 'contract', 'realtime-client'], { force });
}

function ensureBuilt(workspace, sources, { force }) {
  const index = path.join(root, workspace, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const stale = !built || sources.some((dir) => hasNewerFile(path.join(root, dir), built));
  if (!force && !stale) return;
  console.log(`Building the ${workspace}...`);
  execSync(`npm run build -w ${workspace}`, { cwd: root, stdio: 'inherit' });
}

function hasNewerFile(dir, when) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'dist-phone', 'android', 'ios', 'test'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() ? hasNewerFile(full, when) : statSync(full).mtimeMs > when) return true;
  }
  return false;
}
