/*
 * Runs the shared trip suite without a database URL, on SQLite.
 */
import { describe } from 'vitest';
import { tripSuite } from '../support/trips-suite.ts';

describe('trips on SQLite', () => tripSuite(async () => undefined));
