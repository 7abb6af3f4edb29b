import type { Locator, Page } from 'playwright-core';

/** How far a keyboard user goes looking before giving up: a screen's worth of stops and more. */
const MOST_PRESSES = 60;

/** Whether the element, a part inside it, or the host of the shadow root it lives in has the focus. */
export function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let focused = document.activeElement;
    // Ionic's controls keep their native element in a shadow root: follow the focus down into it.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused) return false;
    if (element === focused || element.contains(focused)) return true;
    const root = focused.getRootNode();
    return root instanceof ShadowRoot && (root.host === element || element.contains(root.host));
  });
}

/** What has the focus, said briefly, for a test that never reached its element. */
function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'nothing';
    const name = focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 40) ?? '';
    return `<${focused.tagName.toLowerCase()} class="${focused.className}"> ${name}`;
  });
}

/**
 * Presses Tab (or Shift+Tab going back) until the element has the focus, as a keyboard user
 * does; fails when the focus never gets there (a control out of reach, a trap).
 */
export async function tabTo(page: Page, target: Locator, direction: 'forward' | 'back' = 'forward'): Promise<void> {
  await target.waitFor();
  if (await holdsFocus(target)) return;
  for (let presses = 0; presses < MOST_PRESSES; presses++) {
    await page.keyboard.press(direction === 'forward' ? 'Tab' : 'Shift+Tab');
    if (await holdsFocus(target)) return;
  }
  throw new Error(`Tab never reached the element; the focus rests on ${await focusedElement(page)}`);
}

/** Tabs to the element and presses a key on it (Enter unless told). */
export async function pressOn(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** Tabs to a text field and types into it. */
export async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
}
