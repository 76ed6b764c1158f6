import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

export const name = 'site_config';

/** The part of the site configuration that is data: the logo and the city the app opens on. */
export const siteConfigDefaults: Record<string, string> = {
  logo: '/static/logo.svg',
  cityname: '北京市',
  latlng: '39.908722,116.397499',
};

export async function run(db: Transaction<Database>): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('site_config')
    .values(Object.entries(siteConfigDefaults).map(([key, value]) => ({ key, value, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
