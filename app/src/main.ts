import '@zavzav/contract/schemas-without-eval';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import App from './App.vue';
import { installAppUpdates } from './shell/app-updates.ts';
import { ionicDialogControllers } from './platform/ionic-dialogs.ts';
import { createKeyValue, createPlatform } from './platform/phone-platform.ts';
import { composeApp } from './shell/composition-root.ts';
import { APP_ROOT, NAVIGATOR, SCREEN_REGISTRY } from './binding/injection.ts';
import { LocalStore } from './state/local-store.ts';
import { startLanguage } from './shell/language.ts';
import { installPictures } from './shell/picture.ts';
import { readDeploymentSettings, showStartError } from './shell/settings.ts';
import { runStartUp } from './shell/start-up.ts';
import { exposeTestHooks } from './shell/test-hooks.ts';
import { followTypedAddresses } from './shell/typed-addresses.ts';
import { readSessionUser } from './state/session-record.ts';
import { i18n } from './state/texts.ts';
import './shell/app.css';

/** How long a page that paints nothing (opened hidden, in the background) waits instead. */
const HIDDEN_PAGE_WAIT_MS = 250;

/** Resolves once the browser has painted the frame after now, or soon where it paints no frame. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

async function boot(): Promise<void> {
  const read = readDeploymentSettings(document);
  if (!read.ok) {
    showStartError(document, read.problem);
    return;
  }
  // The stored keys load beside the other services, so the store's browser code comes in the
  // same round trip as the network's instead of one after it.
  const keyValue = createKeyValue();
  const store = new LocalStore(keyValue);
  const [platform] = await Promise.all([createPlatform(keyValue), store.load()]);
  await startLanguage(store, platform.device, document.documentElement);
  const built: { router?: Router } = {};
  followTypedAddresses(window, () => built.router, () => readSessionUser(store) !== undefined);
  const composed = composeApp(read.settings, platform, store);
  built.router = composed.router;

  const app = createApp(App)
    .use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false, tabButtonLayout: 'icon-top' })
    .use(composed.router)
    .use(i18n);
  app.provide(APP_ROOT, composed.appRoot);
  app.provide(SCREEN_REGISTRY, composed.registry);
  app.provide(NAVIGATOR, composed.navigator);
  installPictures(app, { cache: composed.imageCache, baseUrl: read.settings.zav_zav_uri });

  // The first screen exists before start-up runs.
  await composed.registry.prepare('login');
  await composed.router.isReady();
  app.mount('#app');

  // Start-up's own modules (the realtime connection, push, the SQLite engine, the service worker,
  // the dialogs) are fetched once the first screen is on show, so they do not share the link with it.
  await afterNextPaint();
  void installAppUpdates();
  void ionicDialogControllers().catch(() => undefined);
  const run = runStartUp(await composed.startUp());
  exposeTestHooks(composed.values, composed.navigator, Promise.all([run.sessionRestored, run.firstFix]));
}

boot().catch((error: unknown) => {
  console.error(error);
  showStartError(document, 'ZavZav could not start. Please reload the page.');
});
