import type { Page } from 'playwright-core';
import type { ApiOperationName } from '../contract/src/index.ts';
import { callApi, type RunningServer } from './harness.ts';
import { addressOf } from './shell-helpers.ts';

export interface NewAccount {
  type: 'p' | 'd';
  name: string;
  email: string;
  tel: string;
  password: string;
  vehicleno?: string;
}

let counter = 0;

/** An account nobody has registered yet. */
export function newAccount(type: 'p' | 'd'): NewAccount {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    type,
    name: type === 'd' ? `Driver ${tag}` : `Passenger ${tag}`,
    email: `${type}${tag}@example.com`,
    tel: '0771234567',
    password: `secret-${tag}`,
    ...(type === 'd' ? { vehicleno: `WP-${tag}` } : {}),
  };
}

/** Registers through the app's registration screen, legal terms agreed, starting on the login screen. */
export async function registerInApp(page: Page, account: NewAccount): Promise<void> {
  await page.locator('.zz-second-button', { hasText: 'SIGN UP' }).click();
  await waitForAddress(page, '#/register');
  const screen = page.locator('.screen-register');
  if (account.type === 'd') await screen.locator('.zz-type-driver').click();
  await screen.getByPlaceholder('Name', { exact: true }).fill(account.name);
  await screen.getByPlaceholder('Email', { exact: true }).fill(account.email);
  await screen.getByPlaceholder('Tel', { exact: true }).fill(account.tel);
  if (account.vehicleno) await screen.getByPlaceholder('Vehicle No', { exact: true }).fill(account.vehicleno);
  await screen.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await screen.getByPlaceholder('Confirm Password', { exact: true }).fill(account.password);
  await screen.locator('.zz-signup-button').click();
  await page.locator('.zz-legal-sheet .zz-agree').click();
}

/** Opens the login fields when they are closed, types, and taps LOGIN. */
export async function loginInApp(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator('.screen-login');
  await screen.locator('.zz-login-button').waitFor();
  if ((await screen.getByPlaceholder('Email').count()) === 0) await screen.locator('.zz-login-button').click();
  await screen.getByPlaceholder('Email').fill(email);
  await screen.getByPlaceholder('Password').fill(password);
  await screen.locator('.zz-login-button').click();
}

export async function waitForAddress(page: Page, address: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((wanted) => window.location.hash === wanted, address, { timeout });
  if (addressOf(page) !== address) throw new Error(`expected ${address}, at ${addressOf(page)}`);
}

/** A LocalStore key as the browser build keeps it (Capacitor Preferences over localStorage). */
export function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Registers an account straight through the REST API, as another phone would have. */
export async function registerOverApi(running: RunningServer, account: NewAccount): Promise<number> {
  const body = await callApi(running, 'apiSignUp', { ...account, gender: 'male', vehicletype: 'zavzav', vehicleno: account.vehicleno ?? '' });
  const data = body.data as { id: number } | undefined;
  if (!body.result || !data) throw new Error(`registration refused: ${body.msg}`);
  return data.id;
}

/** A logged-in call of the REST API with the session the phone holds, as another client of that user. */
export async function callAsPhoneUser(running: RunningServer, page: Page, name: ApiOperationName, fields: object): Promise<unknown> {
  const [id, token] = [await storedKey(page, 'id'), await storedKey(page, 'token')];
  return callApi(running, name, fields, { id: id ?? '', token: token ?? '' });
}
