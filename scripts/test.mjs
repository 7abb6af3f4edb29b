// Runs every check and test, installing what is missing first. Its last line is the total.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium } from './lib/chromium.mjs';
import { ensureAppBuilt, ensureConsoleBuilt, ensureNodeModules, root } from './lib/deps.mjs';

/**
 * Each check adds one to these totals, while the vitest run adds one for each test it reports.
 */
let passed = 0;
let failed = 0;

/**
 * A command that cannot start or is killed by a signal has a null status, so it counts as failed.
 * The entries of env win over the inherited environment.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * A failure is counted and the script goes on, so one run shows the result of the later checks
 * too.
 */
function check(label, command, args, env = {}) {
  if (run(label, command, args, env)) passed++;
  else {
    failed++;
    console.log(`--- ${label} FAILED`);
  }
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

try {
  // The packages come first because the builds below run tools from node_modules.
  ensureNodeModules();
  // Set on this process so that every command started through run inherits it.
  process.env.CHROMIUM_PATH = ensureChromium();
  ensureAppBuilt();
  ensureConsoleBuilt();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  // Keeps the promise that the last line is the total, though no check has run yet.
  console.log('0 passed, 1 failed');
  process.exit(1);
}

check('typecheck: contract', bin('tsc'), ['-p', 'contract']);
check('typecheck: realtime client', bin('tsc'), ['-p', 'realtime-client']);
check('typecheck: server', bin('tsc'), ['-p', 'server']);
check('typecheck: app', bin('vue-tsc'), ['-p', 'app', '--noEmit']);
check('typecheck: console', bin('vue-tsc'), ['-p', 'console', '--noEmit']);
check('typecheck: scripts and e2e', bin('tsc'), ['-p', '.']);
check('lint', bin('eslint'), ['.']);
check('dependency direction', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', 'contract/src', 'realtime-client/src', 'server/src', 'app/src', 'console/src']);
// The phone build writes a server's settings into the app and syncs it into the Android project.
check('phone build syncs into the Android project', bin('tsx'), ['scripts/build-phone.ts', '--server', 'https://zavzav.example.com', '--skip-web-build'], {
  ZAVZAV_API_TOKEN: 'PhoneBuildCheck0000000000000000000000000000',
  ZAVZAV_API_VALID: 'PHONE_BUILD_CHECK_00000000000000',
});

const reportDir = mkdtempSync(path.join(tmpdir(), 'zavzav-test-'));
const report = path.join(reportDir, 'vitest.json');
/**
 * Uses run, not check: the tests are counted from the JSON report, and ok is kept for the
 * comparison with those counts below.
 */
const ok = run('unit, medium and e2e tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // A file that fails to load has no failed test but is a failure all the same.
  const brokenFiles = json.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  // With 200 tests passed, 2 failed and 1 file that did not load, this step adds 200 to passed and
  // 3 to failed.
  failed += brokenFiles;
} catch {
  // Without a readable report there are no counts to add, so the whole run stands as one failure.
  failed += 1;
  console.log('--- the test runner wrote no report');
}
// The runner can exit with an error though no test is reported as failed; without this line the
// script would then exit with 0.
if (!ok && failed === 0) failed = 1;
rmSync(reportDir, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
