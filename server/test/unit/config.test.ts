/*
 * Checks how loadConfig turns a plain record of settings into a configuration: bad values throw,
 * lists are split and tidied, and secrets persist in the data folder. The settings are passed in
 * as an argument, so the tests leave the process environment alone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../../src/config.ts';

/**
 * Makes a new empty folder on each call. Tests that need the same secrets twice must keep the
 * path.
 */
const dataDir = () => mkdtempSync(path.join(tmpdir(), 'zavzav-config-'));

describe('settings', () => {
  test.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['DATABASE_URL', 'not a url', /DATABASE_URL/],
    ['PUSH_SENDER_ID', '123', /PUSH_SENDER_ID/],
    ['GEOCODER', 'bing', /GEOCODER/],
    ['CORS_ORIGINS', 'https://app.example.com/path', /CORS_ORIGINS/],
    ['CORS_ORIGINS', 'https://app.example.com,*', /CORS_ORIGINS/],
    ['TRUST_PROXY', 'proxy.example.com', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', '1', /TRUST_PROXY/],
  ])('an invalid %s (%s) stops start-up naming it', (name, value, message) => {
    // The pattern is the name of the setting, so an error that fails to say which setting is wrong
    // does not pass.
    expect(() => loadConfig({ ZAVZAV_DATA: dataDir(), [name]: value })).toThrow(message);
  });

  test('CORS_ORIGINS is read as a list of origins in the form browsers send', () => {
    // Covers spaces, an upper-case host, a trailing slash, the default https port 443 and an empty
    // entry after the last comma.
    const config = loadConfig({ ZAVZAV_DATA: dataDir(), CORS_ORIGINS: ' https://Admin.example.com/ ,capacitor://localhost,https://ops.example.com:443,' });
    expect(config.corsOrigins).toEqual(['https://admin.example.com', 'capacitor://localhost', 'https://ops.example.com']);
    expect(loadConfig({ ZAVZAV_DATA: dataDir() }).corsOrigins).toEqual([]);
  });

  test('TRUST_PROXY is a list of proxy addresses and ranges, none by default', () => {
    expect(loadConfig({ ZAVZAV_DATA: dataDir(), TRUST_PROXY: ' 10.0.0.7, 10.1.0.0/16,loopback,::1 ,' }).trustProxy).toEqual(['10.0.0.7', '10.1.0.0/16', 'loopback', '::1']);
    expect(loadConfig({ ZAVZAV_DATA: dataDir() }).trustProxy).toEqual([]);
  });

  test('the API secrets are generated once per data folder and kept', () => {
    const dir = dataDir();
    const first = loadConfig({ ZAVZAV_DATA: dir }).secrets;
    expect(first.apiToken).toMatch(/^[A-Za-z0-9]{43}$/);
    expect(first.apiValid).toMatch(/^[A-Z0-9_]{32}$/);
    expect(loadConfig({ ZAVZAV_DATA: dir }).secrets).toEqual(first);
    expect(loadConfig({ ZAVZAV_DATA: dataDir() }).secrets.apiToken).not.toBe(first.apiToken);
  });
});
