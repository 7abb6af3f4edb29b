/*
 * Turns the settings text embedded in the page into checked settings, or into a sentence saying
 * what is wrong. Bad input comes back as a result with ok false, not as an exception, and
 * showStartError can put such a sentence on screen.
 */
import { checkDeploymentSettings, SETTINGS_ELEMENT_ID, SETTINGS_PLACEHOLDER } from '@zavzav/contract/settings-check';
import type { DeploymentSettings } from '@zavzav/contract/settings';

export type SettingsResult = { ok: true; settings: DeploymentSettings } | { ok: false; problem: string };

/** Reads the deployment settings the server put into the page, synchronously, and checks them. */
export function readDeploymentSettings(doc: Document): SettingsResult {
  const text = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent?.trim() ?? '';
  // A missing element also arrives here as ''. Testing before the parse gives an unfilled page its
  // own message instead of the JSON one.
  if (text === '' || text === SETTINGS_PLACEHOLDER) {
    return { ok: false, problem: 'The page carries no deployment settings. Open the app through the ZavZav server.' };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'The deployment settings are not valid JSON.' };
  }
  const checked = checkDeploymentSettings(json);
  if (!checked.ok) {
    // An issue with an empty path is listed as "(settings)"; several are joined as "a: x; b: y".
    const fields = checked.issues.map((i) => `${i.path || '(settings)'}: ${i.message}`).join('; ');
    return { ok: false, problem: `The deployment settings are invalid (${fields}).` };
  }
  return { ok: true, settings: checked.settings };
}

/** The plain page shown instead of the app when it cannot start. */
export function showStartError(doc: Document, problem: string): void {
  const page = doc.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.cssText = 'font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5;';
  const title = doc.createElement('h1');
  title.textContent = 'ZavZav cannot start';
  const text = doc.createElement('p');
  text.textContent = problem;
  page.append(title, text);
  // Drops whatever the body held, so a repeated call still leaves one message.
  doc.body.replaceChildren(page);
}
