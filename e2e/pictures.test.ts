/*
 * Checks in a real browser how pictures are loaded, uploaded and kept. Before the tests, a server
 * starts, the small test page is built into a temporary folder, and a user is registered whose
 * session the upload needs. Each test opens that page through intercepted routes, tells it which
 * addresses to show, and compares what every image ended up with. The order matters: the upload
 * test sets the picture address that the offline test then uses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../app/src/platform/fakes/fake-clock.ts';
import { FetchHttp } from '../app/src/platform/fetch-http.ts';
import { UserApi } from '../app/src/services/user-api.ts';
import { deploymentSettings } from '../server/src/http/deployment-settings.ts';
import { chromiumExecutable, launchBrowser, startServer, type RunningServer } from './harness.ts';
import type { PicturesTest } from './pictures-page.ts';
import { watchAccessibility } from './accessibility.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const imgDir = path.resolve(here, '../app/public/img');

let running: RunningServer;
let browser: Browser;
let pageDir: string;
let settings: ReturnType<typeof deploymentSettings>;
let session: Record<string, string>;
/** The picture uploaded for the user, on the image server. */
let pictureAddress: string;

/** The test page and the app's own pictures, served at the server's origin (so also offline). */
async function servePage(context: BrowserContext): Promise<void> {
  await context.route(`${running.url}/pictures-test/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace('/pictures-test/', '');
    // The part after "img/" is the file's name: "img/22.GIF" is cut at 4 and read as "22.GIF" from
    // the app's image folder.
    if (name.startsWith('img/')) return route.fulfill({ path: path.join(imgDir, name.slice(4)) });
    // page.js and the modules it loads later (the answer check of the REST client).
    if (name.endsWith('.js')) return route.fulfill({ path: path.join(pageDir, path.basename(name)), contentType: 'text/javascript' });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="screen"></div><script type="module" src="page.js"></script>' });
  });
}

/**
 * The routes must be in place before the page is opened, as they supply it. The start call comes
 * last and has to finish before show is used, because it creates the directive that show applies.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  await watchAccessibility(context);
  await servePage(context);
  const page = await context.newPage();
  await page.goto(`${running.url}/pictures-test/index.html`);
  await page.waitForFunction(() => 'picturesTest' in window);
  // The function runs inside the browser and cannot see the test's variables, so the base address
  // is handed over as an argument.
  await page.evaluate((base) => (window as unknown as { picturesTest: PicturesTest }).picturesTest.start(base), settings.zav_zav_uri);
  return page;
}

function show(page: Page, addresses: Array<string | undefined>): Promise<void> {
  return page.evaluate((list) => (window as unknown as { picturesTest: PicturesTest }).picturesTest.show(list), addresses);
}

function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { picturesTest: PicturesTest }).picturesTest.cachedAddresses());
}

/** The shown source of every picture, once none of them shows the placeholder any more. */
async function settledSources(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const pics = [...document.querySelectorAll<HTMLImageElement>('img.pic')];
    // The length is tested because every is true for an empty list, which would end the wait
    // before any picture is drawn. A finished picture has either a blob address, when it comes
    // from the cache, or the not-found image.
    return pics.length > 0 && pics.every((img) => img.complete && !img.src.endsWith('img/22.GIF') && (img.src.startsWith('blob:') || img.src.endsWith('not-found.png')));
  });
  // Gives a short text for each picture, such as "cached 64" or "not-found.png 128": where it came
  // from and its real width. Blob addresses differ on every run, so a fixed word replaces them.
  return page.$$eval('img.pic', (pics) => (pics as HTMLImageElement[]).map((img) => `${img.src.startsWith('blob:') ? 'cached' : img.src.replace(/^.*\//, '')} ${img.naturalWidth}`));
}

beforeAll(async () => {
  running = await startServer();
  settings = deploymentSettings(running.server.config, running.url);
  pageDir = mkdtempSync(path.join(tmpdir(), 'zavzav-pictures-page-'));
  // Bundles the test page as a browser module named page.js. The define entries put fixed values
  // in place of names such as process.env.NODE_ENV, which do not exist in a browser.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: pageDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: path.join(here, 'pictures-page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });

  const userApi = new UserApi({ settings, http: new FetchHttp(), clock: new FakeClock(), store: { get: () => undefined } });
  const answer = await new Promise<{ id: number; authtoken: string }>((resolve, reject) => register(userApi, resolve, reject));
  // The session holds strings only, so the numeric id is converted.
  session = { id: String(answer.id), token: answer.authtoken };
  browser = await launchBrowser();
});

/**
 * Turns the client's callbacks into the promise awaited above. An answer without a result or data
 * is rejected with the server's message, as otherwise the setup would hang until its time ran out.
 */
function register(userApi: UserApi, resolve: (user: { id: number; authtoken: string }) => void, reject: (e: unknown) => void) {
  userApi.apiSignUp(
    { email: 'pic.owner@example.com', name: 'Pic Owner', tel: '0771112223', password: 'pictures 1', type: 'p', gender: 'male', devicetype: 'web', devicetoken: null },
    (a) => (a.result && a.data ? resolve(a.data) : reject(new Error(a.msg))),
    reject,
  );
}

afterAll(async () => {
  // Either may be undefined when the setup failed early, and the cleanup should still reach the
  // folder.
  await browser?.close();
  await running?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('pictures in the browser', () => {
  it('a path of "def" and an empty path end in the not-found image, and nothing is cached', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    // Collects requests for pictures from here on. It must stay empty, as neither address names a
    // picture worth asking for.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(settings.zav_zav_uri)) asked.push(request.url());
    });
    await show(page, [`${settings.zav_zav_uri}def`, settings.zav_zav_uri]);
    expect(await settledSources(page)).toEqual(['not-found.png 128', 'not-found.png 128']);
    expect(await cachedAddresses(page)).toEqual([]);
    expect(asked).toEqual([]);
    await context.close();
  });

  it('uploads a picture with progress; the second screen shows it from the cache', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    const dataUrl = `data:image/png;base64,${readFileSync(path.join(imgDir, 'woman-64.png')).toString('base64')}`;
    const { answer, progress } = await page.evaluate(
      ([s, u, d]) => (window as unknown as { picturesTest: PicturesTest }).picturesTest.upload(s, u, d),
      [settings, session, dataUrl] as const,
    );
    expect(answer).toMatchObject({ result: true, data: expect.stringMatching(/^\//) });
    // The last report must say that everything was sent. The test leaves the number of reports
    // open, since that depends on how the browser splits the upload.
    const [sent, total] = progress.at(-1)!;
    expect(total).toBeGreaterThan(0);
    expect(sent).toBe(total);
    // The server answers with a path that begins with a slash, so it is joined to the base as it
    // is.
    pictureAddress = settings.zav_zav_uri + (answer as { data: string }).data;

    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url() === pictureAddress) asked.push(request.url());
    });
    await show(page, [pictureAddress]);
    expect(await settledSources(page)).toEqual(['cached 64']);
    expect(await cachedAddresses(page)).toEqual([pictureAddress]);
    // Taken as a baseline because the first screen may fetch the picture. The second screen, with
    // the same picture twice, must add nothing to it.
    const askedForFirstScreen = asked.length;

    await show(page, [pictureAddress, pictureAddress]);
    expect(await settledSources(page)).toEqual(['cached 64', 'cached 64']);
    expect(asked).toHaveLength(askedForFirstScreen);
    await context.close();
  });

  it('a picture cached on an earlier launch still shows with no network', async () => {
    // Fails here at once when the upload test has not run or did not succeed, instead of later
    // with a puzzling picture.
    expect(pictureAddress).toBeDefined();
    const profile = mkdtempSync(path.join(tmpdir(), 'zavzav-pictures-profile-'));
    // Both launches use the same profile folder, which is what carries the picture cache from one
    // to the next. An ordinary new context would begin with an empty one.
    const launch = () =>
      chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const first = await launch();
      const page = await openPage(first);
      await show(page, [pictureAddress]);
      expect(await settledSources(page)).toEqual(['cached 64']);
      await first.close();

      const later = await launch();
      // Set before the page is opened, so nothing can be fetched on the way. The page itself still
      // loads because its routes are answered by the test.
      await later.setOffline(true);
      const offline = await openPage(later);
      // Proves that the server really is out of reach, so the picture shown next can only come
      // from the cache. A failed fetch rejects, and both outcomes are turned into words to
      // compare.
      const reach = await offline.evaluate((url) => fetch(url).then(() => 'reached', () => 'unreachable'), `${running.url}/health`);
      expect(reach).toBe('unreachable');
      // The second address was never stored, which shows what a picture looks like when neither
      // the cache nor the network has it.
      await show(offline, [pictureAddress, `${settings.zav_zav_uri}/never-cached.png`]);
      expect(await settledSources(offline)).toEqual(['cached 64', 'not-found.png 128']);
      await later.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
