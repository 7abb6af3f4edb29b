// Adds an operator of the console and prints their one-time set-up link:
//   npm run operator:add -- --email ops@example.com --name "Asha Perera" [--role admin|dispatcher]
// The first operator is an admin unless --role says otherwise; later ones are dispatchers.
import { parseArgs } from 'node:util';
import { OperatorRole } from '@zavzav/contract/ops';
import { loadConfig } from '../server/src/config.ts';
import { createOperatorSignIns } from '../server/src/domain/operators.ts';
import { publicBase } from '../server/src/http/deployment-settings.ts';
import { setupLink } from '../server/src/http/ops-routes.ts';
import { openDatabase } from '../server/src/store/database.ts';
import { auditRepository, operatorRepository, operatorSessionRepository } from '../server/src/store/operator-repositories.ts';

/**
 * The never return type tells TypeScript that code after a call is unreachable, so values counts
 * as assigned after the catch below.
 */
function stop(message: string): never {
  console.error(message);
  console.error('Usage: npm run operator:add -- --email ops@example.com --name "Asha Perera" [--role admin|dispatcher]');
  process.exit(1);
}

let values: { email?: string; name?: string; role?: string };
// parseArgs throws on an unknown option or a missing value; the catch turns that into the message
// and the usage line.
try {
  ({ values } = parseArgs({ options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } } }));
} catch (err) {
  stop(err instanceof Error ? err.message : String(err));
}
const email = values.email?.trim() ?? '';
const name = values.name?.trim() ?? '';
if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) stop('Give the operator\'s e-mail address with --email.');
if (name === '') stop('Give the operator\'s name with --name.');
// A missing role passes, because its default depends on the operators already stored and is chosen
// once the database is open.
if (values.role !== undefined && !OperatorRole.safeParse(values.role).success) stop('--role is "admin" or "dispatcher".');

const config = loadConfig();
const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  const operators = operatorRepository(database.db);
  // The list is read only when --role is missing: with no operators the role is admin, with one or
  // more it is dispatcher.
  const role = OperatorRole.parse(values.role ?? ((await operators.list()).length === 0 ? 'admin' : 'dispatcher'));
  const signIns = createOperatorSignIns({ operators, sessions: operatorSessionRepository(database.db), audit: auditRepository(database.db), now: Date.now });
  const added = await signIns.add({ email, name, role }, null);
  if (!added.ok) stop(added.msg);
  console.log(`Added ${added.value.operator.name} <${added.value.operator.email}> as ${role}.`);
  console.log('The set-up link works once, within 24 hours: there they choose a password and scan the QR code into an authenticator app.');
  // The link joins the public base address from the settings with the token that add returned.
  console.log(setupLink(publicBase(config, { host: config.host, port: config.port }), added.value.setupToken));
} finally {
  // Runs also when a step above throws.
  await database.close();
}
