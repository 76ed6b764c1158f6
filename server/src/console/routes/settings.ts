/** The figures operators set: commission, withdrawal fee, the published app package. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { Refusal } from '../../http/refusal.js';
import {
  changeOperatorSettings,
  operatorSettingKeys,
  operatorSettingsView,
  type OperatorSettingName,
  type OperatorSettingsChange,
} from '../../domain/operatorSettings.js';
import { audit } from '../audit.js';

/** "0.6" (percent, up to two decimals) as 60 hundredths of a percent; other texts pass unchanged to be refused. */
function percentToBasisPoints(raw: string): string {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(raw);
  return m ? String(Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))) : 'invalid';
}

export default async function settingsRoutes(app: FastifyInstance) {
  app.get('/', { preHandler: app.allow('admin', 'finance') }, async () => ok(await operatorSettingsView(app.db, app.readCache, app.settings)));

  // body: { commissionPercent: "12", withdrawFeePercent: "0.6", app_android_version_code: "5544", ... };
  // a field set to null goes back to its default, a field left out stays
  app.put('/', { preHandler: app.allow('admin') }, async (request) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const change: OperatorSettingsChange = {};
    for (const [field, value] of Object.entries(body)) {
      const name = (field === 'withdrawFeePercent' ? 'withdrawFeeBasisPoints' : field) as OperatorSettingName;
      if (!(name in operatorSettingKeys)) throw new Refusal(`未知的设置 ${field}`);
      if (value === null) change[name] = null;
      else if (typeof value === 'string' || typeof value === 'number') {
        const raw = String(value).trim();
        change[name] = field === 'withdrawFeePercent' ? percentToBasisPoints(raw) : raw;
      } else throw new Refusal(`设置 ${field} 的值无效`);
    }
    if (Object.keys(change).length === 0) throw new Refusal('没有要修改的设置');
    const before = (await operatorSettingsView(app.db, app.readCache, app.settings)).values;
    await app.db.transaction().execute(async (trx) => {
      await changeOperatorSettings(trx, app.readCache, change);
      const from = Object.fromEntries(Object.keys(change).map((k) => [k, before[k as OperatorSettingName]]));
      await audit(trx, request.operator, 'settings.update', 'settings', { from, to: change });
    });
    return ok(await operatorSettingsView(app.db, app.readCache, app.settings));
  });
}
