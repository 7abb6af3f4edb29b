import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Runs Capacitor's command-line tool in app/. Its launcher refuses Node.js older than 22, though
 * the commands used here (add, sync, copy) run on Node.js 20; so the tool's own entry point is
 * started directly, past the launcher's version gate.
 */
export function capacitor(appDir: string, args: string[]): void {
  const entry = `process.argv.splice(1, 0, 'capacitor'); require(${JSON.stringify(
    path.join(appDir, '..', 'node_modules', '@capacitor', 'cli', 'dist', 'index.js'),
  )}).run();`;
  const result = spawnSync(process.execPath, ['-e', entry, ...args], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`capacitor ${args.join(' ')} failed`);
}
