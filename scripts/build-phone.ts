// Builds the app for the phones: the web build with one server's deployment settings written into
// it, copied into the Android and iOS projects. A phone serves its own copy of the app, so the
// settings the server writes into index.html for browsers have to be in the build itself.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config.ts';
import { deploymentSettings, pageWithSettings, publicBase } from '../server/src/http/deployment-settings.ts';
import { capacitor } from './lib/capacitor.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const webBuild = path.join(appDir, 'dist');
const phoneBuild = path.join(appDir, 'dist-phone');
const androidCopy = path.join(appDir, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html');

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    'skip-web-build': { type: 'boolean', default: false },
    'skip-sync': { type: 'boolean', default: false },
  },
});

const server = values.server ?? process.env.PUBLIC_URL;
if (!server) {
  stop('Name the server the phones talk to: npm run build:phone -- --server https://zavzav.example.com (or set PUBLIC_URL).');
}
if (!URL.canParse(server) || !/^https?:$/.test(new URL(server).protocol)) {
  stop(`The server address must be an http or https URL, not "${server}".`);
}

// The API secrets are the server's: from the settings, or from its data folder. A build with
// secrets of its own could not talk to any server, so none are made up here.
const dataDir = path.resolve(process.env.ZAVZAV_DATA ?? path.join(root, 'data'));
const secretsGiven = process.env.ZAVZAV_API_TOKEN !== undefined && process.env.ZAVZAV_API_VALID !== undefined;
if (!secretsGiven && !existsSync(path.join(dataDir, 'secrets.json'))) {
  stop(`No API secrets: set ZAVZAV_API_TOKEN and ZAVZAV_API_VALID, or ZAVZAV_DATA to the server's data folder (${dataDir} has no secrets.json).`);
}

const config = loadConfig({ ...process.env, ZAVZAV_DATA: dataDir, PUBLIC_URL: server });
const settings = deploymentSettings(config, publicBase(config, { host: config.host, port: config.port }));

if (!values['skip-web-build']) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) stop('The web build failed.');
}
if (!existsSync(path.join(webBuild, 'index.html'))) stop('There is no web build in app/dist: run without --skip-web-build.');

rmSync(phoneBuild, { recursive: true, force: true });
cpSync(webBuild, phoneBuild, { recursive: true });
const index = path.join(phoneBuild, 'index.html');
writeFileSync(index, pageWithSettings(readFileSync(index, 'utf8'), settings));

if (!values['skip-sync']) {
  capacitor(appDir, ['sync']);
  if (!readFileSync(androidCopy, 'utf8').includes(JSON.stringify(settings.zav_zav_api))) {
    stop(`The Android project's copy of the app (${androidCopy}) does not carry the settings.`);
  }
}
console.log(`Phone build for ${settings.zav_zav_api} in app/dist-phone${values['skip-sync'] ? '' : ', synced into app/android and app/ios'}.`);
