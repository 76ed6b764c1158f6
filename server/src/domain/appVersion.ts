/**
 * The app package version the service publishes, for the app's update check. Until an operator
 * publishes a newer package (stored in the site configuration), it is this release's own code, so
 * the check offers nothing.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { operatorSettings } from './operatorSettings.js';
import { changed, type ReadCache } from './readCache.js';

/** The version code of this release ("5.4.3"). */
export { releaseVersionCode } from './operatorSettings.js';

export const appVersionKeys = ['app_android_version_code', 'app_ios_version_code', 'app_android_url', 'app_ios_url'] as const;

/** What is published, as the back office (or `app:publish`) set it, through the operator settings. */
export async function publishedVersion(db: Kysely<Database>, cache: ReadCache, settings: Settings): Promise<Record<(typeof appVersionKeys)[number], string>> {
  const figures = await operatorSettings(db, cache, settings);
  return {
    app_android_version_code: String(figures.app_android_version_code),
    app_ios_version_code: String(figures.app_ios_version_code),
    app_android_url: figures.app_android_url,
    app_ios_url: figures.app_ios_url,
  };
}

/** Publishes a package for one platform: its version code and the address the app opens. */
/** `alongside` runs in the same transaction (the caller's audit entry). */
export async function publishVersion(
  db: Kysely<Database>,
  platform: string,
  code: string,
  url: string,
  now = Date.now(),
  alongside?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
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
    // every process reads the published version through its cached site configuration
    await changed(trx, 'site_config');
    await alongside?.(trx);
  });
}
