import { watch } from 'vue';
import type { DevicePort } from '../platform/ports/device.ts';
import type { LocalStore } from '../state/local-store.ts';
import { i18n, localeFor, showLocale } from '../state/texts.ts';

/**
 * Shows the app in the language chosen on the account tab, else in the phone's own, before the
 * first screen; the page's language follows every later choice (screen readers pronounce by it).
 */
export async function startLanguage(store: LocalStore, device: DevicePort, page: HTMLElement): Promise<void> {
  const phone = await device.languageCode().catch(() => '');
  // A locale that cannot be fetched (offline before the app was ever kept) leaves English.
  await showLocale(localeFor(store.get('language'), [phone])).catch(() => undefined);
  watch(
    i18n.global.locale,
    (locale) => {
      page.lang = locale;
    },
    { immediate: true },
  );
}
