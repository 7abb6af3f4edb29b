// One command from a fresh clone to a running ZavZav: install, build, serve.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt, ensureNodeModules, root } from './lib/deps.mjs';

ensureNodeModules();
ensureAppBuilt();

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
