/** The site configuration the app fetches at sign-in: deployment settings plus the stored part. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { publicUrl } from '../urls.js';
import type { Settings } from '../settings.js';

/**
 * Field names are the keys of the answer itself, so renaming one changes what the app receives.
 */
export interface WebConfig {
  appName: string;
  logo: string;
  mapkey: string;
  /** latitude, a comma, longitude */
  latlng: string;
  cityname: string;
  kefu_mobile: string;
  kefuweixin: string;
  shareUrl: string;
}

/**
 * Reads the whole table on every call, so an edited row shows at the next one. A key without a row
 * is simply absent, though the return type doesn't say so.
 */
export async function readSiteConfig(db: Kysely<Database>): Promise<Record<string, string>> {
  const rows = await db.selectFrom('site_config').select(['key', 'value']).execute();
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

export async function webConfig(db: Kysely<Database>, settings: Settings): Promise<WebConfig> {
  const stored = await readSiteConfig(db);
  // Picked field by field: other site_config keys stay out of the answer. The `??` fallbacks cover
  // keys that have no row.
  return {
    appName: settings.siteName,
    logo: publicUrl(settings, stored.logo ?? ''),
    mapkey: settings.mapKey,
    latlng: stored.latlng ?? '',
    cityname: stored.cityname ?? '',
    kefu_mobile: settings.kefuMobile,
    kefuweixin: settings.kefuWeixin,
    shareUrl: settings.shareUrl,
  };
}
