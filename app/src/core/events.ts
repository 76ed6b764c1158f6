/** An event of the live channel (core/live.ts). */
export interface LiveEvent {
  kind: 'order.new' | 'order.gone' | 'order.status' | 'order.position' | 'message';
  id: number;
  data: Record<string, any>;
}

/**
 * App-wide events: one payload from the emitting screen to every screen listening at that moment,
 * delivered before the emitter continues. Nothing is stored: an event nobody listens to is lost.
 */
export interface AppEvents {
  /** an address-book record with `bookIndex` (a stop position, or "invoice") */
  updateAddress: Record<string, unknown> & { bookIndex: string };
  /** a city record with `geng` true */
  updateCity: Record<string, unknown> & { geng: true };
  /** a number-plate text */
  updateCar: string;
  /** an event of the live channel (core/live.ts) */
  live: LiveEvent;
  /** the live channel came up (true) or went down (false) */
  liveState: boolean;
}

export type AppEventName = keyof AppEvents;
type Listener<E extends AppEventName> = (payload: AppEvents[E]) => void;

interface Registration {
  event: AppEventName;
  listener: Listener<never>;
  owner: object;
}

export class EventBus {
  private registrations: Registration[] = [];

  /** registers a listener that belongs to `owner` (a screen); answers a function that removes it */
  on<E extends AppEventName>(event: E, listener: Listener<E>, owner: object): () => void {
    const registration: Registration = { event, listener: listener as Listener<never>, owner };
    this.registrations.push(registration);
    return () => {
      this.registrations = this.registrations.filter((r) => r !== registration);
    };
  }

  emit<E extends AppEventName>(event: E, payload: AppEvents[E]): void {
    for (const r of this.registrations.filter((r) => r.event === event)) (r.listener as Listener<E>)(payload);
  }

  /** removes every listener of one owner; a screen's listeners go when the screen closes */
  offOwner(owner: object): void {
    this.registrations = this.registrations.filter((r) => r.owner !== owner);
  }

  listenerCount(event: AppEventName): number {
    return this.registrations.filter((r) => r.event === event).length;
  }
}
