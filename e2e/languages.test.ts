/*
 * Follows one passenger account through the app in two languages: Spanish taken from the phone's
 * locale, then Hindi chosen on the account tab. Each stage checks both the words on the screen and
 * the accept-language header of the API calls or the document's language. The account is
 * registered over the API, so the first screen tested is the login.
 */
import { describe, expect, it } from 'vitest';
import { newAccount, registerOverApi, waitForAddress } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();

describe('the app in the phone’s language', () => {
  it('runs in Spanish on a Spanish phone, switches to Hindi on the account tab, and keeps Hindi after a restart', async () => {
    const account = newAccount('p');
    await registerOverApi(world.server, account);
    const phone = await phoneContext(world.browser, { locale: 'es-MX' });
    const page = await phone.newPage();
    const languages: string[] = [];
    // Attached before the app is launched, so that its earliest API calls are recorded too. A call
    // without the header is kept as an empty string and would fail the comparison with 'es'.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) languages.push(request.headers()['accept-language'] ?? '');
    });
    await launchApp(page, world.server.url);

    // Login, in Spanish.
    const login = page.locator('.screen-login');
    const enter = login.getByRole('button', { name: 'ENTRAR' });
    await enter.waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    // The same button opens the login fields and submits them, so it is tapped here only when the
    // fields are still closed.
    if ((await login.getByPlaceholder('Correo electrónico').count()) === 0) await enter.click();
    await login.getByPlaceholder('Correo electrónico').fill(account.email);
    await login.getByPlaceholder('Contraseña').fill(account.password);
    await enter.click();
    await waitForAddress(page, '#/tab/dash/1');

    // The passenger dashboard and the tab bar.
    const dash = page.locator('.screen-tab-dash');
    await dash.getByRole('button', { name: 'PEDIR' }).waitFor();
    await dash.getByPlaceholder('Lugar de destino.').waitFor();
    expect(languages.length).toBeGreaterThan(0);
    // The set folds repeated calls together: however many were made, each must have asked for
    // Spanish.
    expect(new Set(languages)).toEqual(new Set(['es']));

    // The account tab, where the language is chosen.
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await waitForAddress(page, '#/tab/account');
    const accountTab = page.locator('.screen-tab-account');
    await accountTab.getByRole('button', { name: 'EDITAR PERFIL' }).waitFor();
    expect(await accountTab.locator('.zz-account-type').textContent()).toBe('Pasajero');
        await accountTab.locator('ion-item').filter({ has: page.getByRole('button', { name: 'Idioma, Español' }) }).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByRole('radio', { name: 'हिन्दी' }).click();

    // Every screen follows at once, and the server is asked in Hindi.
    await accountTab.getByRole('button', { name: 'प्रोफ़ाइल बदलें' }).waitFor();
    expect(await accountTab.locator('.zz-account-type').textContent()).toBe('यात्री');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    // Drops the Spanish calls while keeping the same array, which the listener goes on filling.
    // After the refresh it must hold exactly one entry, 'hi'.
    languages.length = 0;
    await accountTab.getByRole('button', { name: 'मेरी जानकारी ताज़ा करें' }).click();
    await expect.poll(() => languages).toEqual(['hi']);
    await page.getByRole('tab', { name: 'डैशबोर्ड' }).click();
    await waitForAddress(page, '#/tab/dash/1');
    await dash.getByRole('button', { name: 'ढूँढें' }).waitFor();

    // The choice outlives a restart, over the phone's Spanish.
    await page.reload();
    // The address was already this one before the reload, so it is the Hindi button and tab below
    // that show the choice was kept.
    await waitForAddress(page, '#/tab/dash/1');
    await dash.getByRole('button', { name: 'ढूँढें' }).waitFor();
    await page.getByRole('tab', { name: 'खाता' }).waitFor();
    await phone.close();
  });
});
