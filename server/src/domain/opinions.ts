/** What users tell the service: written feedback and the vehicle-use survey. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';

export const FEEDBACK_MAX_CHARS = 500;
export const FEEDBACK_MAX_PICTURES = 9;
export const surveyGroups = { carType: 'carType', carServer: 'carServer' } as const;

/** Saves feedback; the attached pictures must be ones this user uploaded. */
export async function addFeedback(db: Kysely<Database>, userId: number, type: string, content: string, imgs: string, now = Date.now()): Promise<void> {
  if (type !== 'message') throw new Refusal('反馈类型错误');
  if (content === '') throw new Refusal('请输入您的意见或建议');
  // Spreading the string counts code points, so an emoji held as a surrogate pair takes one of the
  // 500 places, not two.
  if ([...content].length > FEEDBACK_MAX_CHARS) throw new Refusal(`反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`);
  // Splitting an empty string would give one empty part, which the digit test below refuses, so no
  // pictures has to be its own case.
  const parts = imgs === '' ? [] : imgs.split(',').map((p) => p.trim());
  if (parts.length > FEEDBACK_MAX_PICTURES) throw new Refusal(`最多上传${FEEDBACK_MAX_PICTURES}张图片`);
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (parts.some((p) => !/^\d{1,15}$/.test(p))) throw new Refusal('图片不存在');
  // Duplicates go after conversion: "7, 07,7" becomes the single id 7. A repeated id would
  // otherwise make the row count below fall short.
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > 0) {
    const own = await db.selectFrom('pictures').select('id').where('id', 'in', ids).where('user_id', '=', userId).execute();
    // One row comes back per owned id, so a shortfall means an id is missing or belongs to another
    // user; both get the same answer.
    if (own.length !== ids.length) throw new Refusal('图片不存在');
  }
  await db.insertInto('feedback').values({ user_id: userId, type, content, imgs: ids.join(','), created_at: now }).execute();
}

export async function surveyOptions(db: Kysely<Database>) {
  // Higher `sort` comes first and `id` settles ties; the filter per group keeps this order.
  const rows = await db.selectFrom('survey_options').select(['grp', 'name', 'value']).orderBy('sort', 'desc').orderBy('id').execute();
  const of = (grp: string) => rows.filter((r) => r.grp === grp).map((r) => ({ name: r.name, value: r.value }));
  return { carType: of(surveyGroups.carType), carServer: of(surveyGroups.carServer) };
}

/** Keeps the chosen values that are options of the group, each once, in the order sent. */
function known(sent: string, allowed: Set<string>): string {
  const kept: string[] = [];
  // With "a" and "b" allowed, "b, x,a,b" gives "b,a"; nothing allowed gives an empty string.
  for (const v of sent.split(',').map((s) => s.trim())) {
    if (allowed.has(v) && !kept.includes(v)) kept.push(v);
  }
  return kept.join(',');
}

export async function addSurveyAnswer(
  db: Kysely<Database>,
  userId: number,
  answer: { type: string; profession: string; project: string; address: string },
  now = Date.now(),
): Promise<void> {
  if (answer.type !== '10') throw new Refusal('调研类型错误');
  if ([...answer.address].length > 100) throw new Refusal('地点不能超过100个字');
  // Professions are matched against the carType options and projects against carServer; unknown
  // values are dropped, not refused.
  const options = await surveyOptions(db);
  await db
    .insertInto('survey_answers')
    .values({
      user_id: userId,
      type: answer.type,
      profession: known(answer.profession, new Set(options.carType.map((o) => o.value))),
      project: known(answer.project, new Set(options.carServer.map((o) => o.value))),
      address: answer.address,
      created_at: now,
    })
    .execute();
}
