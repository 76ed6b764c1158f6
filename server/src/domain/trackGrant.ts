/**
 * Grants for an order's track. The track view fetches without the user's token and a shared link
 * opens it for someone without an account, so the order id alone must not open the track: the links
 * carry `<expiry>.<signature>`, an HMAC of the order id and the expiry under the server secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a grant handed out with the order opens its track. */
export const GRANT_DAYS = 7;

function signature(secret: string, orderId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`track:${orderId}:${expires}`).digest();
}

/** A grant for the order's track, valid GRANT_DAYS from `now`. */
export function issueTrackGrant(secret: string, orderId: number, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + GRANT_DAYS * 86400;
  return `${expires}.${signature(secret, orderId, expires).toString('base64url')}`;
}

/** Leeway for clocks of several processes that issue grants. */
const CLOCK_SKEW_S = 300;

/**
 * Whether the grant was issued for this order under this secret and has not expired. A grant that
 * names an expiry further off than `maxDays` from now was never issued by this server's rule (or was
 * made with a leaked secret): it opens nothing, whatever its signature.
 */
export function checkTrackGrant(secret: string, orderId: number, grant: string, now = Date.now(), maxDays = GRANT_DAYS): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(grant);
  if (!m) return false;
  const expires = Number(m[1]);
  if (expires * 1000 <= now) return false;
  if (expires > Math.floor(now / 1000) + Math.min(maxDays, GRANT_DAYS) * 86400 + CLOCK_SKEW_S) return false;
  const given = Buffer.from(m[2], 'base64url');
  const expected = signature(secret, orderId, expires);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
