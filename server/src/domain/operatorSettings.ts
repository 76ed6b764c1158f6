/**
 * Figures the operators set in the back office: the platform's commission, the withdrawal fee and the
 * published app package. Each is stored in the site configuration as an override of its deployment
 * default (the environment), and every reader takes it through `operatorSettings`, which keeps a copy
 * in the read cache.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import type { ReadCache } from './readCache.js';
import { readSiteConfig } from './siteConfig.js';

/** The version code of this release ("5.4.3"); the published code until an operator publishes another. */
export const releaseVersionCode = 5543;

export interface OperatorSettings {
  /** the platform's share of an order's fare, whole percent */
  commissionPercent: number;
  /** the fee on a withdrawal, in hundredths of a percent (60 is 0.6 %) */
  withdrawFeeBasisPoints: number;
  app_android_version_code: number;
  app_android_url: string;
  app_ios_version_code: number;
  app_ios_url: string;
}

export type OperatorSettingName = keyof OperatorSettings;

/** The site configuration key of each figure. */
export const operatorSettingKeys: Record<OperatorSettingName, string> = {
  commissionPercent: 'commission_percent',
  withdrawFeeBasisPoints: 'withdraw_fee_basis_points',
  app_android_version_code: 'app_android_version_code',
  app_android_url: 'app_android_url',
  app_ios_version_code: 'app_ios_version_code',
  app_ios_url: 'app_ios_url',
};

type DefaultsSource = Pick<Settings, 'platformCommissionPercent' | 'withdrawFeeBasisPoints'>;

export function operatorDefaults(settings: DefaultsSource): OperatorSettings {
  return {
    commissionPercent: settings.platformCommissionPercent,
    withdrawFeeBasisPoints: settings.withdrawFeeBasisPoints,
    app_android_version_code: releaseVersionCode,
    app_android_url: '',
    app_ios_version_code: releaseVersionCode,
    app_ios_url: '',
  };
}

function wholeNumber(min: number, max: number) {
  return (raw: string): number | null => {
    if (!/^\d{1,9}$/.test(raw)) return null;
    const n = Number(raw);
    return n >= min && n <= max ? n : null;
  };
}

function packageUrl(raw: string): string | null {
  if (raw === '') return '';
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:' ? raw : null;
  } catch {
    return null;
  }
}

/** How each stored text is read; null for a text that cannot be used (the default then holds). */
const parsers: Record<OperatorSettingName, (raw: string) => number | string | null> = {
  commissionPercent: wholeNumber(0, 100),
  withdrawFeeBasisPoints: wholeNumber(0, 10_000),
  app_android_version_code: wholeNumber(1, 999_999_999),
  app_android_url: packageUrl,
  app_ios_version_code: wholeNumber(1, 999_999_999),
  app_ios_url: packageUrl,
};

const refusals: Record<OperatorSettingName, string> = {
  commissionPercent: '平台佣金为0到100的整数百分比',
  withdrawFeeBasisPoints: '提现手续费为0到100之间、最多两位小数的百分比',
  app_android_version_code: '安卓版本号为正整数',
  app_android_url: '安卓安装包地址须为http(s)地址',
  app_ios_version_code: 'iOS版本号为正整数',
  app_ios_url: 'iOS更新地址须为http(s)地址',
};

export interface OperatorSettingsView {
  values: OperatorSettings;
  defaults: OperatorSettings;
  /** the figures an operator set, as opposed to the defaults */
  overridden: OperatorSettingName[];
}

async function load(db: Kysely<Database>, settings: DefaultsSource): Promise<OperatorSettingsView> {
  const stored = await readSiteConfig(db);
  const defaults = operatorDefaults(settings);
  const values = { ...defaults } as Record<OperatorSettingName, number | string>;
  const overridden: OperatorSettingName[] = [];
  for (const name of Object.keys(operatorSettingKeys) as OperatorSettingName[]) {
    const raw = stored[operatorSettingKeys[name]];
    if (raw === undefined) continue;
    const value = parsers[name](raw);
    if (value === null) continue;
    values[name] = value;
    overridden.push(name);
  }
  return { values: values as unknown as OperatorSettings, defaults, overridden };
}

/** The figures in force, with the defaults and which ones an operator set. */
export function operatorSettingsView(db: Kysely<Database>, cache: ReadCache, settings: DefaultsSource): Promise<OperatorSettingsView> {
  return cache.get('site_config', 'operator-settings', () => load(db, settings));
}

/** The figures in force: the one way every reader gets them. */
export async function operatorSettings(db: Kysely<Database>, cache: ReadCache, settings: DefaultsSource): Promise<OperatorSettings> {
  return (await operatorSettingsView(db, cache, settings)).values;
}

/**
 * The deployment settings with the operators' figures in place of their defaults, for the rules that
 * take the settings whole (the withdrawal fee).
 */
export async function effectiveSettings(db: Kysely<Database>, cache: ReadCache, settings: Settings): Promise<Settings> {
  const figures = await operatorSettings(db, cache, settings);
  return { ...settings, platformCommissionPercent: figures.commissionPercent, withdrawFeeBasisPoints: figures.withdrawFeeBasisPoints };
}

/** A change: the new text of each figure, or null to go back to its default. */
export type OperatorSettingsChange = Partial<Record<OperatorSettingName, string | null>>;

/** Checks every figure of the change before anything is stored; refuses with the first bad one. */
export function checkChange(change: OperatorSettingsChange): OperatorSettingsChange {
  for (const [name, raw] of Object.entries(change) as [OperatorSettingName, string | null][]) {
    if (!(name in parsers)) throw new Refusal(`未知的设置 ${name}`);
    if (raw !== null && parsers[name](raw) === null) throw new Refusal(refusals[name]);
  }
  return change;
}

/** Stores the change in the caller's transaction and marks the site configuration changed. */
export async function changeOperatorSettings(trx: Transaction<Database>, cache: ReadCache, change: OperatorSettingsChange, now = Date.now()): Promise<void> {
  checkChange(change);
  for (const [name, raw] of Object.entries(change) as [OperatorSettingName, string | null][]) {
    const key = operatorSettingKeys[name];
    if (raw === null) {
      await trx.deleteFrom('site_config').where('key', '=', key).execute();
    } else {
      await trx
        .insertInto('site_config')
        .values({ key, value: raw, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: raw, updated_at: now }))
        .execute();
    }
  }
  await cache.changed('site_config', trx);
}
