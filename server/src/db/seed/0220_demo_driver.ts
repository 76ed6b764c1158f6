import type { Transaction } from 'kysely';
import type { Settings } from '../../settings.js';
import type { Database } from '../schema.js';

export const name = 'demo_driver';

/**
 * A certified driver to try the driver side with at once. It signs in with an SMS code like any
 * account; DEMO_DRIVER_MOBILE empty leaves it out.
 */
export async function run(db: Transaction<Database>, settings: Settings): Promise<void> {
  const mobile = settings.demoDriverMobile;
  // Returning early still counts as having run: the runner keeps its record, so a number
  // configured later does not add the driver to this database.
  if (mobile === '') return;
  const now = Date.now();
  let user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!user) {
    user = await db
      .insertInto('users')
      .values({ mobile, nickname: '演示司机', name: '王师傅', profession: 'driver', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  } else {
    // An account that already has this number keeps its names and other data; only its profession
    // changes.
    await db.updateTable('users').set({ profession: 'driver' }).where('id', '=', user.id).execute();
  }
  // Takes the type with the highest sort value, which the earlier `driver_car_types` seed
  // provides. If the table is empty, the id is null and the fixed name below is used.
  const type = await db.selectFrom('driver_car_types').select(['id', 'name']).orderBy('sort', 'desc').executeTakeFirst();
  // A driver record this user already has is left as it is.
  await db
    .insertInto('drivers')
    .values({
      user_id: user.id,
      name: '王师傅',
      sex: '男',
      mobile,
      province: '北京市',
      city: '北京市',
      country: '朝阳区',
      car_type_id: type?.id ?? null,
      car_cate: type?.name ?? '厢式货车',
      car_num: '京A12345',
      driver_age: 8,
      is_true: 1,
      submitted_at: now,
      reviewed_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}
