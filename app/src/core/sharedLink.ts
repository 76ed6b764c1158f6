import type { Query } from './query';

/** the screens a shared link opens for someone who holds the order's grant */
const sharedScreens = new Set(['pages/order/guiji', 'pages/order/orderDetail']);

/**
 * Whether the app was opened at a shared track or order link with its grant. Such a link is read
 * by people who are not users of the app: it opens without the consent dialog and without sign-in,
 * and the screen reads only what the grant opens.
 */
export function isSharedLink(location: { path: string; query: Query }): boolean {
  const path = location.path.replace(/^\/+/, '').replace(/\/+$/, '');
  return sharedScreens.has(path) && typeof location.query.grant === 'string' && location.query.grant !== '';
}
