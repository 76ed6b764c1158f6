/**
 * The invitation campaign, each user's invitation poster and the users they brought in. The poster
 * is a PNG the server draws (the site name, the campaign and a QR code of the user's invitation
 * link); it is drawn again only when what it shows changes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { chinaDateTime } from './chinaTime.js';
import { pictureUrl, picturesDir } from './pictures.js';

/** the team is listed whole; beyond this many, the newest are shown */
export const TEAM_LIST_MAX = 500;
const ORDER_COMPLETED = 30;

export interface CampaignStep {
  money: string;
  task: string;
  task2: string;
}

export async function currentCampaign(db: Kysely<Database>) {
  const c = await db.selectFrom('invite_campaigns').selectAll().where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst();
  if (!c) return { titleActive: [], activeList: [] };
  let steps: CampaignStep[] = [];
  try {
    const parsed: unknown = JSON.parse(c.steps);
    if (Array.isArray(parsed)) steps = parsed.map((s: Partial<CampaignStep>) => ({ money: String(s.money ?? ''), task: String(s.task ?? ''), task2: String(s.task2 ?? '') }));
  } catch {
    steps = [];
  }
  return { titleActive: { task: c.task, money: c.money, text: c.text }, activeList: steps };
}

/** The link a friend opens: the shipping home with the inviter's id, which binds the newcomer. */
export function invitationLink(origin: string, userId: number): string {
  return `${origin.replace(/\/+$/, '')}/pages/index/index?id=${userId}`;
}

function wrap(ctx: SKRSContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of [...text]) {
    // closing punctuation stays at the end of its line rather than opening the next
    if (ctx.measureText(line + ch).width > maxWidth && line !== '' && !'，。、；：！？）》」'.includes(ch)) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Draws the poster: 750 × 1200, the site name, the campaign head, its reward and the QR code. */
export async function drawPoster(p: { siteName: string; task: string; money: string; text: string; link: string }): Promise<Buffer> {
  const width = 750;
  const height = 1200;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const bg = ctx.createLinearGradient(0, 0, 0, height);
  bg.addColorStop(0, '#FEDA1E');
  bg.addColorStop(1, '#FFB300');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);
  const font = '"WenQuanYi Micro Hei", "Noto Sans CJK SC", "PingFang SC", sans-serif';
  ctx.textAlign = 'center';
  ctx.fillStyle = '#333333';
  ctx.font = `bold 40px ${font}`;
  ctx.fillText(p.siteName, width / 2, 110);
  ctx.font = `bold 64px ${font}`;
  ctx.fillStyle = '#D93A00';
  ctx.fillText(p.task, width / 2, 230);
  if (p.money !== '') {
    ctx.font = `bold 48px ${font}`;
    ctx.fillText(p.money, width / 2, 310);
  }
  ctx.fillStyle = '#333333';
  ctx.font = `28px ${font}`;
  wrap(ctx, p.text, 620)
    .slice(0, 4)
    .forEach((line, i) => ctx.fillText(line, width / 2, 380 + i * 42));

  // the white card with the code
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(135, 580, 480, 540, 24);
  ctx.fill();
  const qr = QRCode.create(p.link, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const box = 400;
  const cell = box / (size + 2);
  const left = (width - box) / 2;
  const top = 620;
  ctx.fillStyle = '#000000';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) ctx.fillRect(left + (col + 1) * cell, top + (row + 1) * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
  ctx.fillStyle = '#666666';
  ctx.font = `26px ${font}`;
  ctx.fillText('扫码注册，一起用车更省钱', width / 2, 1080);
  return canvas.encode('png');
}

/**
 * The URL of the user's poster: drawn and stored under the uploads folder the first time, and again
 * whenever the campaign, the site name or the link changes.
 */
export async function posterUrl(db: Kysely<Database>, settings: Settings, userId: number, origin: string, now = Date.now()): Promise<string> {
  // requests at once for the same user share one drawing
  const key = `${userId} ${origin}`;
  const pending = drawing.get(key);
  if (pending) return pending;
  const made = keptOrDrawnPoster(db, settings, userId, origin, now).finally(() => drawing.delete(key));
  drawing.set(key, made);
  return made;
}

const drawing = new Map<string, Promise<string>>();

async function keptOrDrawnPoster(db: Kysely<Database>, settings: Settings, userId: number, origin: string, now: number): Promise<string> {
  const campaign = await currentCampaign(db);
  const head = Array.isArray(campaign.titleActive) ? { task: '邀请有奖', money: '', text: '' } : campaign.titleActive;
  const content = { siteName: settings.siteName, ...head, link: invitationLink(origin, userId) };
  const key = createHash('sha256').update(JSON.stringify(content)).digest('hex');
  const dir = picturesDir(settings);
  const kept = await db.selectFrom('invite_posters').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (kept && kept.content_key === key && existsSync(path.join(dir, kept.file_name))) return pictureUrl(settings, kept.file_name);

  const png = await drawPoster(content);
  await mkdir(dir, { recursive: true });
  const fileName = `poster-${randomBytes(12).toString('hex')}.png`;
  await writeFile(path.join(dir, fileName), png);
  await db
    .insertInto('invite_posters')
    .values({ user_id: userId, content_key: key, file_name: fileName, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ content_key: key, file_name: fileName, created_at: now }))
    .execute();
  if (kept && kept.file_name !== fileName) await rm(path.join(dir, kept.file_name), { force: true });
  return pictureUrl(settings, fileName);
}

const masked = (mobile: string | null) => (mobile && mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '');

/** The users this user brought in, newest first, with whether they have completed an order yet. */
export async function team(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('user_leaders')
    .innerJoin('users', 'users.id', 'user_leaders.user_id')
    .select(['users.id', 'users.nickname', 'users.name', 'users.mobile', 'users.avatar', 'user_leaders.created_at'])
    .where('user_leaders.leader_uid', '=', userId)
    .orderBy('user_leaders.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(TEAM_LIST_MAX)
    .execute();
  const ids = rows.map((r) => r.id);
  const ordered = new Set<number>();
  if (ids.length > 0) {
    const done = await db
      .selectFrom('orders')
      .select('user_id')
      .distinct()
      .where('user_id', 'in', ids)
      .where('order_status', '=', ORDER_COMPLETED)
      .execute();
    for (const d of done) ordered.add(d.user_id);
  }
  return rows.map((r) => ({
    id: r.id,
    header_img: r.avatar,
    name: r.nickname || r.name || masked(r.mobile) || `用户${r.id}`,
    add_time_str: chinaDateTime(Number(r.created_at)),
    status_str: ordered.has(r.id) ? '已完成首单' : '已注册',
  }));
}
