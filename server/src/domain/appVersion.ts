/**
 * The app package version the service publishes, for the app's update check. Until an operator
 * publishes a newer package (stored in the site configuration), it is this release's own code, so
 * the check offers nothing.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { readSiteConfig } from './siteConfig.js';

/** The version code of this release ("5.4.3"). */
export const releaseVersionCode = 5543;

export const appVersionKeys = ['app_android_version_code', 'app_ios_version_code', 'app_android_url', 'app_ios_url'] as const;

export async function publishedVersion(db: Kysely<Database>): Promise<Record<(typeof appVersionKeys)[number], string>> {
  const stored = await readSiteConfig(db);
  return {
    app_android_version_code: stored.app_android_version_code ?? String(releaseVersionCode),
    app_ios_version_code: stored.app_ios_version_code ?? String(releaseVersionCode),
    app_android_url: stored.app_android_url ?? '',
    app_ios_url: stored.app_ios_url ?? '',
  };
}

/** Publishes a package for one platform: its version code and the address the app opens. */
export async function publishVersion(db: Kysely<Database>, platform: string, code: string, url: string, now = Date.now()): Promise<void> {
  if (platform !== 'android' && platform !== 'ios') throw new Refusal('platform must be android or ios');
  if (!/^\d{1,9}$/.test(code)) throw new Refusal('version code must be a whole number');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Refusal('the package address must be an http(s) URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Refusal('the package address must be an http(s) URL');
  const rows = [
    { key: `app_${platform}_version_code`, value: code, updated_at: now },
    { key: `app_${platform}_url`, value: url, updated_at: now },
  ];
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      await trx.insertInto('site_config').values(row).onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, updated_at: now })).execute();
    }
  });
}
