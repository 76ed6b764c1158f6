import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { RunningServer } from './server';

export const screen = (page: Page, path: string) => page.locator(`section.screen[data-path="${path}"]`);

/** Accepts the first-run consent dialog. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并接受' }).click();
}

/**
 * Signs in on the open sign-in screen with a mobile number, reading the SMS code from the server's
 * log as an operator would.
 */
export async function signIn(page: Page, server: RunningServer, mobile: string): Promise<void> {
  const login = screen(page, 'pages/login/login');
  await login.locator('.login__mobile').fill(mobile);
  await login.locator('.login__button').click();
  await page.locator('.consent-modal__confirm').click();
  const [, , code] = await server.waitForOutput(new RegExp(`sms code (${mobile}) (\\d{6})`));
  await login.locator('.code-boxes__field').fill(code);
}

/** Reads rows straight from the server's database, read-only. */
export function readDatabase<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
