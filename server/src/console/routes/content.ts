/**
 * What the service publishes: notices to everyone and system messages to one user, offers ("7") and
 * FAQ entries ("2"), the user agreement and the privacy policy. Rich texts are HTML, shown by the
 * app through its sanitiser.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { int, text, type Fields } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { agreementTypes, articleCates } from '../../domain/content.js';
import { sendSystemMessage } from '../../domain/messages.js';
import { audit } from '../audit.js';
import { imageAddress } from '../imageAddress.js';
import { paged, pageOf } from '../paging.js';
import { storeContentPicture } from '../../domain/pictures.js';

/** the largest rich text accepted, in characters */
const maxHtml = 100_000;

/**
 * Reads and checks a whole article for both adding and updating. An update therefore replaces
 * every one of these fields: a body without sort or status gets the defaults 0 and 1, not the
 * values stored before.
 */
function articleFields(body: Fields) {
  const cate = text(body, 'cate', { required: '请选择栏目', max: 2 });
  // The cast widens the list to plain strings, because includes on a list of literal types would
  // not accept an arbitrary string.
  if (!(articleCates as readonly string[]).includes(cate)) throw new Refusal('栏目无效');
  return {
    cate,
    title: text(body, 'title', { required: '请输入标题', max: 128, label: '标题' }),
    description: text(body, 'description', { max: 255, label: '简介' }),
    img_url: imageAddress(body, 'img_url', { max: 512, label: '图片地址' }),
    content: text(body, 'content', { required: '请输入内容', max: maxHtml, label: '内容' }),
    sort: int(body, 'sort', 0, { min: -100000, max: 100000, label: '排序' }),
    status: int(body, 'status', 1, { min: 0, max: 1, label: '状态' }),
  };
}

export default async function content(app: FastifyInstance) {
  const editor = { preHandler: app.allow('editor') };
  const idOf = (request: FastifyRequest) => int(request.params, 'id', undefined, { min: 1, label: '编号' });

  app.get('/messages', editor, async (request) => {
    const p = pageOf(request.query);
    const type = text(request.query, 'type', { max: 8 }) || 'notice';
    if (type !== 'notice' && type !== 'system') throw new Refusal('消息类型无效');
    // A left join, because a notice has a null user_id and an inner join would drop it from the
    // list. For notices the mobile column comes back null.
    const base = app.db.selectFrom('messages').leftJoin('users', 'users.id', 'messages.user_id').where('messages.type', '=', type);
    const [rows, count] = await Promise.all([
      base.selectAll('messages').select('users.mobile').orderBy('messages.id', 'desc').limit(p.size).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows, Number(count.n), p));
  });

  // body: { type: "notice" | "system", title, content, mobile (system only) }
  app.post('/messages', editor, async (request) => {
    const type = text(request.body, 'type', { required: '请选择消息类型', max: 8 });
    const title = text(request.body, 'title', { required: '请输入标题', max: 128, label: '标题' });
    const body = text(request.body, 'content', { required: '请输入内容', max: maxHtml, label: '内容' });
    const now = Date.now();
    // A notice is stored as a single row with a null user_id, however many users there are. This
    // branch returns by itself; other types go on to the check below.
    if (type === 'notice') {
      const row = await app.db.transaction().execute(async (trx) => {
        const added = await trx
          .insertInto('messages')
          .values({ user_id: null, type: 'notice', name: `${app.settings.siteName}公告`, img_url: '/static/content/sender-notice.svg', title, content: body, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written through the same transaction as the insert, so a notice cannot be stored without
        // its audit entry, and a failing audit takes the notice back too. The id returned by the
        // insert is needed for the target.
        await audit(trx, request.operator, 'message.notice', `message:${added.id}`, { title });
        return added;
      });
      return ok(row);
    }
    // Checked only after the notice branch, so from here on the type is "system" and a mobile is
    // required.
    if (type !== 'system') throw new Refusal('消息类型无效');
    const mobile = text(request.body, 'mobile', { required: '请输入接收人手机号', max: 20 });
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!user) throw new Refusal('没有该手机号的用户');
    await app.db.transaction().execute(async (trx) => {
      await sendSystemMessage(trx, user.id, title, body, now);
      // The target names the recipient, not the message, so the audit list can show the user's
      // mobile for it. Only the title is logged, not the text.
      await audit(trx, request.operator, 'message.system', `user:${user.id}`, { title });
    });
    return ok(null);
  });

  app.delete('/messages/:id', editor, async (request) => {
    const id = idOf(request);
    await app.db.transaction().execute(async (trx) => {
      // Read before deleting, since the audit entry needs the title once the row is gone. A
      // missing id and a system message get the same refusal.
      const m = await trx.selectFrom('messages').select(['title', 'type']).where('id', '=', id).executeTakeFirst();
      // a system message is the user's record of what happened to them; only notices are withdrawn
      if (!m || m.type !== 'notice') throw new Refusal('只能删除公告');
      await trx.deleteFrom('messages').where('id', '=', id).execute();
      await audit(trx, request.operator, 'message.delete', `message:${id}`, { title: m.title });
    });
    return ok(null);
  });

  // multipart: the field "file", a picture for a message, an article or an agreement
  app.post('/pictures', editor, async (request) => {
    const part = await request.file();
    if (!part) throw new Refusal('请选择要上传的图片');
    const stored = await storeContentPicture(app.settings, await part.toBuffer());
    // Logged after the picture is stored, so a refused or failed upload leaves no entry. There is
    // no transaction around the two steps, hence app.db. The target is the picture's address,
    // which the audit list shows unchanged.
    await audit(app.db, request.operator, 'content.picture', stored.url);
    return ok(stored);
  });

  app.get('/articles', editor, async (request) => {
    const p = pageOf(request.query);
    // The category is not checked against the known ones here: an unknown value simply matches
    // nothing and gives an empty page. Higher sort values come first, and the id settles ties so
    // that the order stays the same from page to page.
    const cate = text(request.query, 'cate', { max: 2 });
    let base = app.db.selectFrom('articles');
    if (cate !== '') base = base.where('cate', '=', cate);
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('sort', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows, Number(count.n), p));
  });

  app.post('/articles', editor, async (request) => {
    const fields = articleFields(request.body);
    const row = await app.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('articles').values({ ...fields, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, request.operator, 'article.add', `article:${added.id}`, { cate: fields.cate, title: fields.title });
      return added;
    });
    return ok(row);
  });

  app.put('/articles/:id', editor, async (request) => {
    const id = idOf(request);
    const fields = articleFields(request.body);
    await app.db.transaction().execute(async (trx) => {
      // Serves two ends: it tells a missing article from an existing one, and it keeps the old
      // title and status for the audit entry, which must be read before the update overwrites
      // them.
      const before = await trx.selectFrom('articles').select(['title', 'status']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal('文章不存在');
      await trx.updateTable('articles').set(fields).where('id', '=', id).execute();
      await audit(trx, request.operator, 'article.update', `article:${id}`, { from: before, to: { title: fields.title, status: fields.status } });
    });
    return ok(null);
  });

  app.get('/agreements', editor, async () => ok(await app.db.selectFrom('agreements').selectAll().orderBy('type').execute()));

  app.put('/agreements/:type', editor, async (request) => {
    const type = text(request.params, 'type', { max: 16 });
    if (!(agreementTypes as readonly string[]).includes(type)) throw new Refusal('协议类型无效');
    const title = text(request.body, 'title', { required: '请输入标题', max: 128, label: '标题' });
    const body = text(request.body, 'content', { required: '请输入内容', max: maxHtml, label: '内容' });
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      // Inserts the agreement on first use and overwrites it afterwards, so there is no "not
      // found" case. The conflict clause relies on type being unique in the table. The audit entry
      // holds the title only, so the replaced text is not kept there.
      await trx
        .insertInto('agreements')
        .values({ type, title, content: body, updated_at: now })
        .onConflict((oc) => oc.column('type').doUpdateSet({ title, content: body, updated_at: now }))
        .execute();
      await audit(trx, request.operator, 'agreement.update', `agreement:${type}`, { title });
    });
    return ok(null);
  });

  app.get('/campaign', editor, async () => {
    // Status 1 marks the running campaign; should several carry it, the highest id wins. With none
    // running the answer is null. steps is stored as JSON text and parsed before it is sent.
    const c = await app.db.selectFrom('invite_campaigns').selectAll().where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst();
    return ok(c ? { ...c, steps: JSON.parse(c.steps) as unknown } : null);
  });

  // body: { task, money, text, steps: [{ money, task, task2 }] }: a new campaign replaces the running one
  app.put('/campaign', editor, async (request) => {
    const fields = {
      task: text(request.body, 'task', { required: '请输入活动标题', max: 128, label: '活动标题' }),
      money: text(request.body, 'money', { max: 32, label: '奖励' }),
      text: text(request.body, 'text', { max: 2000, label: '活动说明' }),
    };
    // steps is an array, so it is taken from the body directly. A missing body or field gives
    // undefined, which the array check refuses. An empty array passes, as do 20 steps; 21 do not.
    const raw = (request.body as { steps?: unknown } | undefined)?.steps;
    if (!Array.isArray(raw) || raw.length > 20) throw new Refusal('活动阶梯无效');
    // Copies just these three fields, so extra keys in a step are not stored. This runs before the
    // transaction: one invalid step refuses the request while the running campaign is still
    // untouched.
    const steps = raw.map((s) => ({
      money: text(s, 'money', { max: 32, label: '阶梯奖励' }),
      task: text(s, 'task', { required: '请输入阶梯任务', max: 128, label: '阶梯任务' }),
      task2: text(s, 'task2', { max: 128, label: '阶梯说明' }),
    }));
    const now = Date.now();
    const row = await app.db.transaction().execute(async (trx) => {
      // The old campaign has to be switched off before the insert; the other way round, this
      // update would switch off the new one as well. Both share a transaction, so a failure leaves
      // the old campaign running. Earlier campaigns stay in the table with status 0.
      await trx.updateTable('invite_campaigns').set({ status: 0 }).where('status', '=', 1).execute();
      const added = await trx.insertInto('invite_campaigns').values({ ...fields, steps: JSON.stringify(steps), status: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, request.operator, 'campaign.update', `campaign:${added.id}`, { ...fields, steps });
      return added;
    });
    return ok(row);
  });
}
