/*
 * Runs the shared language suite with a callback resolving to undefined.
 */
import { describe } from 'vitest';
import { languageSuite } from '../support/languages-suite.ts';

describe('languages on SQLite', () => languageSuite(async () => undefined));
