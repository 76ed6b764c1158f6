/**
 * Web push (VAPID): a driver whose app is in the background hears of a new order through the
 * browser's push service. Off until the three WEB_PUSH_ settings are set. The server sends to an
 * address the browser named, so only push services of WEB_PUSH_HOSTS are accepted; a subscription
 * the push service reports gone (404, 410) is dropped.
 */
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';

type PushSettings = Pick<Settings, 'webPushPublicKey' | 'webPushPrivateKey' | 'webPushSubject' | 'webPushHosts'>;

export const webPushOn = (s: PushSettings) => s.webPushPublicKey !== '' && s.webPushPrivateKey !== '' && s.webPushSubject !== '';

/** Whether a push service address lies with one of the accepted services. */
export function acceptedEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((h) => {
    if (url.protocol !== 'https:') return false;
    if (h.includes('://')) return url.origin === h;
    const host = url.hostname.toLowerCase();
    return host === h || host.endsWith(`.${h}`);
  });
}

const key = /^[A-Za-z0-9_-]{16,128}$/;

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function subscribe(db: Kysely<Database>, settings: PushSettings, userId: number, sub: BrowserSubscription, now = Date.now()): Promise<void> {
  if (!webPushOn(settings)) throw new Refusal('暂未开通消息推送');
  if (!acceptedEndpoint(sub.endpoint, settings.webPushHosts) || !key.test(sub.p256dh) || !key.test(sub.auth)) throw new Refusal('推送订阅无效');
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, created_at: now }))
    .execute();
}

export async function unsubscribe(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Sends the payload to every subscription of the users; answers how many the push services took. */
export async function pushTo(db: Kysely<Database>, settings: PushSettings, userIds: number[], payload: unknown): Promise<number> {
  if (!webPushOn(settings) || userIds.length === 0) return 0;
  const subs = [];
  for (let i = 0; i < userIds.length; i += 5000) {
    subs.push(
      ...(await db
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('user_id', 'in', userIds.slice(i, i + 5000))
        // a phone whose driver signed out everywhere hears nothing more
        .where((eb) => eb.exists(eb.selectFrom('user_sessions').select('user_sessions.id').whereRef('user_sessions.user_id', '=', 'push_subscriptions.user_id').where('user_sessions.revoked_at', 'is', null)))
        .execute()),
    );
  }
  const body = JSON.stringify(payload);
  const vapidDetails = { subject: settings.webPushSubject, publicKey: settings.webPushPublicKey, privateKey: settings.webPushPrivateKey };
  let taken = 0;
  await Promise.all(
    subs
      .filter((s) => acceptedEndpoint(s.endpoint, settings.webPushHosts))
      .map(async (s) => {
        try {
          await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, body, { vapidDetails, TTL: 300, timeout: 10_000 });
          taken += 1;
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          if (status === 404 || status === 410) await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
        }
      }),
  );
  return taken;
}
