/*
 * Checks how the app serves the built console page, using a tiny build written to a temporary
 * directory. The setup writes the files, then starts the app with `CONSOLE_DIST` pointing at them;
 * the teardown closes the app before removing the directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(dist, 'assets', 'index-Zz9.js'), 'console.log(1)');
  t = await testApp({ env: { CONSOLE_DIST: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the console page', () => {
  // Paths that match no file, such as `/console/drivers/12`, still get the page, so a reload
  // inside the console works.
  it.each(['/console', '/console/', '/console/drivers/12', '/console/orders?id=3'])('opens the console at %s', async (url) => {
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<title>console</title>');
    // With `no-cache` a browser must revalidate the page before reusing it, and so learns of new
    // asset names.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed assets for long and answers a missing one with 404, not the page', async () => {
    const asset = await t.app.inject({ url: '/console/assets/index-Zz9.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ url: '/console/assets/missing.js' })).statusCode).toBe(404);
  });
});
