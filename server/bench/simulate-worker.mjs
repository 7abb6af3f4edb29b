// A worker thread starts plain JavaScript: load TypeScript support, then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./simulate-worker.ts');
