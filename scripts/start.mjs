// One command from a fresh clone to a running ZavZav: install, build, serve.
// The server runs in this very process, so whoever stops or kills it stops the server with it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureAppBuilt, ensureConsoleBuilt, ensureNodeModules, root } from './lib/deps.mjs';

ensureNodeModules();
ensureAppBuilt();
ensureConsoleBuilt();

// Imported only now: on a fresh clone the packages exist only after the install above.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'server', 'src', 'main.ts')).href);
