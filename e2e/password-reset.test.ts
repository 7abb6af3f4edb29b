/*
 * Walks through a password reset as a user would, with the server's outbox folder standing in for
 * the mailbox. The page sends the address, the test reads the token from the mail, the page trades
 * the token for a new password, and a second mail supplies the password for the login. One set of
 * file names runs through both readings, so a mail that was used once is not read again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { outboxFolder } from '../server/src/mail/mailer.ts';
import { loginInApp, newAccount, registerOverApi, waitForAddress } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { closeAlert, launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();

/** The mail's text with its soft line breaks joined and its escapes decoded. */
function quotedPrintableDecoded(mail: string): string {
  // Turns each escape into its percent form, so that "=C3=A9" becomes "%C3%A9". The decoder then
  // reads the bytes together as one letter, é, which decoding them one by one would not give.
  const bytes = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`);
  // A percent sign that starts no escape, as in "5% off", is first written as %25, because
  // decodeURIComponent throws on it otherwise.
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/g, '%25'));
}

/** Waits for the next mail to an address in the server's outbox and finds a text in it. */
async function mailed(to: string, pattern: RegExp, seen: Set<string>): Promise<string> {
  const folder = outboxFolder(world.server.dataDir);
  const deadline = Date.now() + 10000;
  for (;;) {
    for (const file of readdirSync(folder).sort()) {
      // Only a mail that matched is marked as seen. The others are read again on each round, so
      // one that was not complete at first gets another chance.
      if (seen.has(file)) continue;
      const mail = quotedPrintableDecoded(readFileSync(path.join(folder, file), 'utf8'));
      const found = pattern.exec(mail);
      if (mail.includes(to) && found) {
        seen.add(file);
        // The pattern must have a capturing group: its content is the result, not the whole match.
        return found[1]!;
      }
    }
    // Tested after a pass through the folder, so there is at least one look before giving up.
    if (Date.now() > deadline) throw new Error(`no mail to ${to} matching ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('password reset in the browser', () => {
  it('a token from the mail, typed after a restart, gets a new password by mail that logs in', async () => {
    const account = newAccount('p');
    await registerOverApi(world.server, account);
    const seen = new Set<string>();
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);

    await page.locator('.screen-login .zz-login-button').click();
    await page.getByText('Forgot your password ?').click();
    await waitForAddress(page, '#/forgot-password');
    const screen = page.locator('.screen-forgot-password');
    await screen.getByPlaceholder('Email').fill('not-an-address');
    await screen.getByRole('button', { name: 'SEND' }).click();
    expect(await closeAlert(page)).toEqual(['Forgot Password', 'Please enter an valid email address.']);
    await screen.getByPlaceholder('Email').fill(account.email);
    await screen.getByRole('button', { name: 'SEND' }).click();
    expect(await closeAlert(page)).toEqual(['Forgot Password', `Token is successfully sent to ${account.email}.`]);
    const token = await mailed(account.email, /security token is:\s+([0-9A-Z-]+)/, seen);

    // The app closed and opened again: the token stage comes back with its field empty.
    await page.reload();
    // The reload starts the app afresh, and clicking before it has set its global could miss the
    // handlers.
    await page.waitForFunction(() => window.__zavzav !== undefined);
    await page.locator('.screen-login .zz-login-button').click();
    await page.getByText('Forgot your password ?').click();
    await waitForAddress(page, '#/forgot-password');
    expect(await screen.getByPlaceholder('Request Token').inputValue()).toBe('');
    expect(await screen.getByPlaceholder('Email').count()).toBe(0);

    // Has the form of a token but is not the mailed one, so the refusal has to come from checking
    // it and not from its shape.
    await screen.getByPlaceholder('Request Token').fill('ABCDE-FGHJK-MNPQR');
    await screen.getByRole('button', { name: 'CONFIRM' }).click();
    const [title, refusal] = await closeAlert(page);
    expect(title).toBe('Forgot Password');
    expect(refusal).toMatch(/token/i);
    // A refused token stays in the field, so the user can correct it instead of typing it all
    // again.
    expect(await screen.getByPlaceholder('Request Token').inputValue()).toBe('ABCDE-FGHJK-MNPQR');

    // The mail shows the token in capitals; typing it in small letters must work as well.
    await screen.getByPlaceholder('Request Token').fill(token.toLowerCase());
    await screen.getByRole('button', { name: 'CONFIRM' }).click();
    expect(await closeAlert(page)).toEqual(['Forgot Password', `Password is successfully sent to ${account.email}.`]);
    const password = await mailed(account.email, /new password is:\s+(\S+)/, seen);
    await screen.getByPlaceholder('Email').waitFor();

    await screen.getByText('Back to login').click();
    await waitForAddress(page, '#/login');
    await loginInApp(page, account.email, password);
    await waitForAddress(page, '#/tab/dash/1');
    await phone.close();
  });
});
