import type { Generated, Selectable } from 'kysely';

/**
 * One event for the clients' channels. `audience` is `u<user id>` (one user), `drivers` (every
 * driver's channel) or `near` (the drivers listed in event_recipients). `payload` is JSON text.
 */
export interface EventTable {
  id: Generated<number>;
  audience: string;
  kind: string;
  payload: string;
  created_at: number;
}

export interface EventRecipientTable {
  event_id: number;
  user_id: number;
  /** great-circle km from the driver's last position to the order's loading point */
  km: number;
}

/** A one-use ticket that opens a channel; only its sha-256 is kept. */
export interface EventTicketTable {
  ticket_hash: string;
  user_id: number;
  /** the session it was issued to: the channel ends with it */
  session_id: number;
  expires_at: number;
}

export interface DriverLastPositionTable {
  driver_id: number;
  lng: number;
  lat: number;
  fixed_at: number;
}

/** A browser's web push subscription (its endpoint and keys, as the browser gives them). */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export type StoredEvent = Selectable<EventTable>;

declare module './drivers.js' {
  interface DriverTable {
    /** the vehicle size the driver listens for in the hall; null: every size */
    listen_size_id: number | null;
  }
}

declare module '../schema.js' {
  interface Database {
    events: EventTable;
    event_recipients: EventRecipientTable;
    event_tickets: EventTicketTable;
    driver_last_positions: DriverLastPositionTable;
    push_subscriptions: PushSubscriptionTable;
  }
}
