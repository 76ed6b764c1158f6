/**
 * The live channel: while someone is signed in, one server-sent event stream brings what the server
 * publishes for them (a new order near a driver, an order leaving the hall, each move of an order,
 * its driver's position, a new message). Each event goes out on the app-wide bus as `live`, and
 * `liveState` says when the channel comes up or goes down. A dropped stream is opened anew with a
 * fresh ticket and the last id seen, so nothing of the last minutes is missed; meanwhile the
 * screens' own polls carry on.
 */
import type { Clock, EventStreams } from '@/platform/platform';
import type { ApiClient } from './api';
import type { AppConfig } from './config';
import type { EventBus, LiveEvent } from './events';
import type { SessionStore } from './session';

/** where the stream's ticket is asked for */
export const liveTicketPath = '/api/freight.live/ticket';

export const liveKinds = ['ready', 'order.new', 'order.gone', 'order.status', 'order.position', 'message'] as const;
export type LiveKind = (typeof liveKinds)[number];

export type { LiveEvent };

/** How often the channel looks at the session (sign-in, sign-out, another account). */
export const sessionCheckMs = 2000;
const firstRetryMs = 1000;
const longestRetryMs = 30_000;

export interface LiveDeps {
  api: ApiClient;
  store: SessionStore;
  config: AppConfig;
  events: EventBus;
  clock: Clock;
  streams: EventStreams;
}

export class LiveChannel {
  connected = false;
  private stream: { close(): void } | null = null;
  private token = '';
  private lastId: number | null = null;
  private connecting = false;
  private retryMs = firstRetryMs;
  private retryAt = 0;
  private started = false;

  constructor(private readonly deps: LiveDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.clock.setInterval(() => void this.sync(), sessionCheckMs);
    void this.sync();
  }

  /** Opens, keeps or closes the stream to match the session. */
  async sync(): Promise<void> {
    const { store, clock } = this.deps;
    const token = store.signedIn ? String(store.get('token')) : '';
    if (token !== this.token) {
      // another account (or none): nothing of the last one's stream carries over
      this.drop();
      this.token = token;
      this.lastId = null;
      this.retryMs = firstRetryMs;
      this.retryAt = 0;
    }
    if (token === '' || this.stream || this.connecting || clock.now() < this.retryAt) return;
    await this.connect(token);
  }

  private async connect(token: string): Promise<void> {
    this.connecting = true;
    const outcome = await this.deps.api.post<{ ticket: string; url: string }>(liveTicketPath);
    this.connecting = false;
    if (token !== this.token) return;
    if (outcome.kind !== 'success' || typeof outcome.envelope.data?.url !== 'string') {
      this.later();
      return;
    }
    const after = this.lastId === null ? '' : `&last_id=${this.lastId}`;
    const stream = this.deps.streams.open(`${this.deps.config.baseUrl}${outcome.envelope.data.url}${after}`, liveKinds, {
      event: (kind, id, data) => {
        if (this.stream !== stream) return;
        this.receive(kind as LiveKind, id, data);
      },
      error: () => {
        if (this.stream !== stream) return;
        this.drop();
        this.later();
      },
    });
    this.stream = stream;
  }

  private receive(kind: LiveKind, id: string, text: string): void {
    let data: Record<string, any>;
    try {
      data = JSON.parse(text) as Record<string, any>;
    } catch {
      return;
    }
    if (kind === 'ready') {
      if (this.lastId === null) this.lastId = Number(data.last_id) || 0;
      this.retryMs = firstRetryMs;
      this.setConnected(true);
      return;
    }
    const n = Number(id);
    if (Number.isFinite(n) && n > 0) {
      if (this.lastId !== null && n <= this.lastId) return;
      this.lastId = n;
    }
    this.deps.events.emit('live', { kind: kind as LiveEvent['kind'], id: n, data });
  }

  private later(): void {
    this.retryAt = this.deps.clock.now() + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, longestRetryMs);
  }

  private drop(): void {
    this.stream?.close();
    this.stream = null;
    this.setConnected(false);
  }

  private setConnected(up: boolean): void {
    if (this.connected === up) return;
    this.connected = up;
    this.deps.events.emit('liveState', up);
  }
}
