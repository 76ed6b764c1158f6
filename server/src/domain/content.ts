/** What the service publishes: notices and system messages, offers, the FAQ and the two agreements. */
import { decodeHTML } from 'entities';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Article } from '../db/tables/content.js';
import type { Message } from '../db/tables/ledgers.js';
import { Refusal } from '../http/refusal.js';
import { offsetOf, pageExtend, type PageRequest } from '../http/paging.js';
import { chinaDateTime } from './chinaTime.js';
import { systemSenderPicture } from './messages.js';

export type MessageType = 'notice' | 'system';
export const articleCates = ['7', '2'] as const;
export type ArticleCate = (typeof articleCates)[number];
export const agreementTypes = ['server', 'privacy'] as const;

/** the sender shown on an offer opened as a message */
const offerSender = '优惠活动';

/** HTML to the plain text the lists show; the detail shows the HTML itself. */
export function plainText(html: string): string {
  const text = html
    // what scripts and styles hold is no text a reader sees
    .replace(/<(script|style)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(/<(br|\/p|\/div|\/li|\/h\d)\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeHTML(text)
    .replace(/\u00a0/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

function messageView(m: Message, html: boolean) {
  return {
    id: m.id,
    type: m.type,
    imgUrl: m.img_url || systemSenderPicture,
    name: m.name,
    title: m.title,
    add_time_str: chinaDateTime(Number(m.created_at)),
    content: html ? m.content : plainText(m.content),
  };
}

/** Notices go to everyone; system messages only to the user they are addressed to. */
export async function listMessages(db: Kysely<Database>, userId: number, type: MessageType, req: PageRequest) {
  let base = db.selectFrom('messages').where('type', '=', type);
  base = type === 'notice' ? base.where('user_id', 'is', null) : base.where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return { rows: rows.map((m) => messageView(m, false)), extend: pageExtend(Number(count), req) };
}

/** A message the user may read: a notice, or a system message addressed to them. */
export async function messageDetail(db: Kysely<Database>, userId: number, id: number) {
  const m = await db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst();
  if (!m) throw new Refusal('消息不存在');
  return messageView(m, true);
}

/** An offer in the shape of a message, for the message detail screen. */
export async function offerAsMessage(db: Kysely<Database>, id: number) {
  const a = await shownArticle(db, id, '7');
  return { id: a.id, type: 'offer', imgUrl: a.img_url, name: offerSender, title: a.title, add_time_str: chinaDateTime(Number(a.created_at)), content: a.content };
}

export async function listArticles(db: Kysely<Database>, cate: ArticleCate, req: PageRequest) {
  const base = db.selectFrom('articles').where('cate', '=', cate).where('status', '=', 1);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'title', 'description', 'img_url', 'created_at'])
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(req.limit)
    .offset(offsetOf(req))
    .execute();
  return {
    rows: rows.map((a) => ({ id: a.id, title: a.title, description: a.description, imgUrl: a.img_url, addtime_str: chinaDateTime(Number(a.created_at)) })),
    extend: pageExtend(Number(count), req),
  };
}

async function shownArticle(db: Kysely<Database>, id: number, cate?: ArticleCate): Promise<Article> {
  let query = db.selectFrom('articles').selectAll().where('id', '=', id).where('status', '=', 1);
  if (cate) query = query.where('cate', '=', cate);
  const a = await query.executeTakeFirst();
  if (!a) throw new Refusal('文章不存在');
  return a;
}

export async function articleDetail(db: Kysely<Database>, id: number) {
  const a = await shownArticle(db, id);
  return { id: a.id, title: a.title, description: a.description, imgUrl: a.img_url, addtime_str: chinaDateTime(Number(a.created_at)), content: a.content };
}

export async function agreementDetail(db: Kysely<Database>, type: string) {
  const a = await db.selectFrom('agreements').selectAll().where('type', '=', type).executeTakeFirst();
  if (!a) throw new Refusal('协议不存在');
  return { type: a.type, title: a.title, addtime_str: chinaDateTime(Number(a.updated_at)), content: a.content };
}
