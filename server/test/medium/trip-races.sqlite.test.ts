/*
 * Runs the shared trip race suite without a database URL, on SQLite.
 */
import { describe } from 'vitest';
import { tripRaceSuite } from '../support/trip-races-suite.ts';

describe('trip races on SQLite', () => tripRaceSuite(async () => undefined));
