/*
 * Runs the shared account suite with no database of its own to hand over.
 */
import { describe } from 'vitest';
import { accountSuite } from '../support/accounts-suite.ts';

describe('accounts on SQLite', () => accountSuite(async () => undefined));
