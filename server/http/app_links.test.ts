/*
 * Checks the app-links address end to end: settings go through readConfig into real servers, which
 * are then asked over HTTP. One server has all three addresses set and the other only a public
 * address, so both given values and fallbacks are seen. Addresses with a wrong scheme or none must
 * already fail while the settings are read, before any server starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../app_server.ts';
import { readConfig } from '../config.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-links-'));

describe('the About screen addresses', () => {
  const distDir = tempDir();
  fs.writeFileSync(path.join(distDir, 'index.html'), '<title>Tallora</title>');
  // Port 0 lets the system pick a free port, so two servers can run side by side, each with its
  // own data folder.
  const config = (extra: Record<string, string>) => readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), ...extra });

  it('tells the app the set addresses, the server itself as the app link by default, and null for what is not set', async () => {
    const set = await startServer(
      config({ PRIVACY_URL: ' https://books.example.com/privacy ', TERMS_URL: 'https://books.example.com/terms', APP_LINK: 'https://tallora.example.com/get' }),
      { distDir, log: () => undefined },
    );
    const bare = await startServer(config({ PUBLIC_URL: 'https://shop.example.org' }), { distDir, log: () => undefined });
    try {
      const answer = await fetch(`${set.url}/api/app/links`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
      expect(await answer.json()).toEqual({ privacyUrl: 'https://books.example.com/privacy', termsUrl: 'https://books.example.com/terms', appLink: 'https://tallora.example.com/get' });
      expect(await (await fetch(`${bare.url}/api/app/links`)).json()).toEqual({ privacyUrl: null, termsUrl: null, appLink: 'https://shop.example.org/' });
      expect((await fetch(`${bare.url}/api/app/links`, { method: 'POST' })).status).toBe(405);
    } finally {
      await Promise.all([set.close(), bare.close()]);
    }
  });

  it.each([
    ['PRIVACY_URL', 'javascript:alert(1)'],
    ['TERMS_URL', 'books.example.com/terms'],
    ['APP_LINK', 'ftp://example.com/app'],
  ])('refuses %s that is not an http(s) address', (name, value) => {
    // "books.example.com/terms" fails in the URL parser, the other two parse and fail on their
    // scheme; the message is the same.
    expect(() => readConfig({ [name]: value })).toThrow(`${name} must be an http(s) address, not "${value}".`);
  });
});
