/*
 * Runs the shared safety suite without giving it a database URL.
 */
import { describe } from 'vitest';
import { safetySuite } from '../support/safety-suite.ts';

describe('trusted contacts and alerts on SQLite', () => safetySuite(async () => undefined));
