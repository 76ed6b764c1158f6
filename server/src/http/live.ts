/**
 * The live channels of this process: one Server-Sent Events stream per open app client, fed by one
 * reader of the `events` table. The reader wakes on PostgreSQL's NOTIFY (every process listens) or,
 * on SQLite, when this process publishes; it reads what is new once and hands each event to the
 * channels of its audience. A channel that opens with the last id it saw first catches up from the
 * table, so a dropped connection loses nothing of the last minutes.
 *
 * Bounded: channels per account (the oldest gives way) and per process (refused), a heartbeat, and
 * a client that does not read is dropped once its unsent output passes a limit; it reconnects and
 * catches up like any other.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { databaseKind } from '../db/database.js';
import { configureDispatch } from '../domain/dispatch.js';
import { liveGauge } from '../ops/metrics.js';
import {
  driversAudience,
  eventsAfter,
  nearAudience,
  newestEventId,
  newEvents,
  notifyChannel,
  onLocalPublish,
  openSessions,
  pruneEvents,
  recipientsOf,
  withDistance,
  type ChannelViewer,
  type Delivery,
} from '../domain/events.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

/** Unsent bytes after which a channel is dropped rather than buffered further. */
const maxUnsentBytes = 256 * 1024;
/** A missing id (a transaction that took a lower id has not committed yet) is waited for this long. */
const gapWaitMs = 10_000;
const readBatch = 1000;

export class Channel {
  lastId: number;
  /** catching up from the table: live events wait here */
  private held: Delivery[] | null = [];
  closed = false;

  constructor(
    readonly viewer: ChannelViewer,
    private readonly res: ServerResponse,
    lastId: number,
    readonly openedAt: number,
    private readonly onDrop: (c: Channel) => void,
  ) {
    this.lastId = lastId;
  }

  send(d: Delivery): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(d);
      return;
    }
    if (d.id <= this.lastId) return;
    this.lastId = d.id;
    this.write(`id: ${d.id}\nevent: ${d.kind}\ndata: ${d.data}\n\n`);
  }

  /** Sends the caught-up events, then what arrived live meanwhile, and goes live. */
  release(backlog: Delivery[]): void {
    const held = this.held ?? [];
    this.held = null;
    for (const d of backlog) this.send(d);
    for (const d of held.sort((a, b) => a.id - b.id)) this.send(d);
  }

  write(text: string): void {
    if (this.closed) return;
    this.res.write(text);
    if (this.res.writableLength > maxUnsentBytes) this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.res.destroy();
    this.onDrop(this);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.res.end();
    this.onDrop(this);
  }
}

export interface HubOptions {
  maxPerAccount: number;
  maxChannels: number;
  heartbeatMs: number;
  keepMs: number;
}

export class LiveHub {
  private readonly byUser = new Map<number, Set<Channel>>();
  private readonly drivers = new Set<Channel>();
  private count = 0;
  /** every event up to here has been handed out */
  private cursor = 0;
  /** ids above the cursor already handed out */
  private readonly seen = new Set<number>();
  private gapSince: number | null = null;
  private pumping: Promise<void> | null = null;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private stopLocal: (() => void) | null = null;
  private listener: pg.Client | null = null;
  private stopped = false;

  constructor(
    private readonly app: FastifyInstance,
    readonly options: HubOptions,
  ) {}

  get open(): number {
    return this.count;
  }

  /** The id a fresh channel starts after. */
  get position(): number {
    return this.cursor;
  }

  async start(): Promise<void> {
    this.cursor = await newestEventId(this.app.db);
    if (databaseKind(this.app.settings) === 'postgres') await this.listen();
    else this.stopLocal = onLocalPublish(() => this.wake());
    this.timers.push(setInterval(() => void this.heartbeat(), this.options.heartbeatMs));
    this.timers.push(setInterval(() => void this.prune(), 60_000));
    for (const t of this.timers) t.unref();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.app.settings.databaseUrl });
    client.on('notification', () => this.wake());
    client.on('error', (err) => {
      this.app.log.warn({ err }, 'event listener lost; reconnecting');
      this.listener = null;
      void client.end().catch(() => undefined);
      const retry = setTimeout(() => void this.relisten(), 1000);
      retry.unref();
    });
    await client.connect();
    await client.query(`LISTEN ${notifyChannel}`);
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.listen();
      // what was published while nobody listened
      this.wake();
    } catch (err) {
      this.app.log.warn({ err }, 'event listener could not reconnect');
      const retry = setTimeout(() => void this.relisten(), 2000);
      retry.unref();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.stopLocal?.();
    // the server closes only once every stream's connection is gone
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.close();
    await this.pumping;
    await this.listener?.end().catch(() => undefined);
  }

  /** Reads what is new now (again after the current read when one is under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump().finally(() => {
      this.pumping = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const rows = await newEvents(this.app.db, this.cursor, readBatch);
        const fresh = rows.filter((r) => !this.seen.has(Number(r.id)));
        await this.deliver(fresh);
        for (const r of fresh) this.seen.add(Number(r.id));
        this.advance(Date.now());
        if (rows.length < readBatch || fresh.length === 0) break;
      }
    } catch (err) {
      this.app.log.error({ err }, 'reading events failed');
    }
  }

  private advance(now: number): void {
    while (this.seen.has(this.cursor + 1)) this.seen.delete(++this.cursor);
    if (this.seen.size === 0) {
      this.gapSince = null;
      return;
    }
    if (this.gapSince === null) {
      this.gapSince = now;
      // looked at again when the wait is over, in case nothing else wakes the reader
      setTimeout(() => this.wake(), gapWaitMs + 10).unref();
    }
    if (now - this.gapSince < gapWaitMs) return;
    // the missing ids were rolled back: move past them
    this.cursor = Math.min(...this.seen) - 1;
    this.gapSince = null;
    this.advance(now);
  }

  private async deliver(rows: { id: number; audience: string; kind: string; payload: string }[]): Promise<void> {
    const near = rows.filter((r) => r.audience === nearAudience);
    const recipients = near.length === 0 || this.count === 0 ? [] : await recipientsOf(this.app.db, near.map((r) => Number(r.id)));
    const byEvent = new Map<number, { user_id: number; km: number }[]>();
    for (const r of recipients) {
      const list = byEvent.get(Number(r.event_id)) ?? [];
      list.push(r);
      byEvent.set(Number(r.event_id), list);
    }
    for (const row of rows) {
      const id = Number(row.id);
      if (row.audience === nearAudience) {
        for (const r of byEvent.get(id) ?? []) {
          const set = this.byUser.get(r.user_id);
          if (!set) continue;
          const d = { id, kind: row.kind, data: withDistance(row.payload, Number(r.km)) };
          for (const c of set) c.send(d);
        }
      } else if (row.audience === driversAudience) {
        const d = { id, kind: row.kind, data: row.payload };
        for (const c of this.drivers) c.send(d);
      } else if (row.audience.startsWith('u')) {
        const set = this.byUser.get(Number(row.audience.slice(1)));
        if (!set) continue;
        const d = { id, kind: row.kind, data: row.payload };
        for (const c of set) c.send(d);
      }
    }
  }

  /** Whether another channel may open in this process. */
  get full(): boolean {
    return this.count >= this.options.maxChannels;
  }

  /**
   * Opens a channel on the response: it catches up after `lastId` (when given) from the table,
   * then goes live. The account's oldest channel closes when it already holds its share.
   */
  async attach(viewer: ChannelViewer, res: ServerResponse, lastId: number | null): Promise<Channel> {
    const now = Date.now();
    const start = lastId ?? this.cursor;
    const channel = new Channel(viewer, res, start, now, (c) => this.detach(c));
    const mine = this.byUser.get(viewer.userId) ?? new Set<Channel>();
    this.byUser.set(viewer.userId, mine);
    while (mine.size >= this.options.maxPerAccount) {
      const oldest = [...mine].sort((a, b) => a.openedAt - b.openedAt)[0];
      oldest.end();
    }
    mine.add(channel);
    if (viewer.isDriver) this.drivers.add(channel);
    this.count += 1;
    res.on('close', () => channel.close());
    channel.write(`retry: 3000\nevent: ready\ndata: {"last_id":${start}}\n\n`);
    const backlog: Delivery[] = [];
    if (lastId !== null) {
      let after = lastId;
      for (;;) {
        const batch = await eventsAfter(this.app.db, viewer, after, now - this.options.keepMs);
        backlog.push(...batch);
        if (batch.length < 500) break;
        after = batch[batch.length - 1].id;
      }
    }
    channel.release(backlog);
    return channel;
  }

  private detach(c: Channel): void {
    const set = this.byUser.get(c.viewer.userId);
    if (!set?.delete(c)) return;
    if (set.size === 0) this.byUser.delete(c.viewer.userId);
    this.drivers.delete(c);
    this.count -= 1;
  }

  /** A heartbeat to every channel; a channel whose session ended (signed out, account disabled) closes. */
  private async heartbeat(): Promise<void> {
    const all = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const c of all) c.write(': heartbeat\n\n');
    const checked = all.filter((c) => c.viewer.sessionId);
    if (checked.length === 0) return;
    try {
      const open = await openSessions(this.app.db, [...new Set(checked.map((c) => c.viewer.sessionId!))]);
      for (const c of checked) if (!open.has(c.viewer.sessionId!)) c.end();
    } catch (err) {
      this.app.log.warn({ err }, 'checking the channels\' sessions failed');
    }
  }

  private async prune(): Promise<void> {
    try {
      await pruneEvents(this.app.db, Date.now() - this.options.keepMs);
    } catch (err) {
      this.app.log.warn({ err }, 'pruning events failed');
    }
  }
}

export default fp(
  async function live(app: FastifyInstance) {
    const s = app.settings;
    configureDispatch(app.db, s, (err, what) => app.log.error({ err }, `publishing ${what} failed`));
    const hub = new LiveHub(app, {
      maxPerAccount: s.eventsMaxPerAccount,
      maxChannels: s.eventsMaxChannels,
      heartbeatMs: s.eventsHeartbeatSeconds * 1000,
      keepMs: s.eventsKeepMinutes * 60_000,
    });
    app.decorate('live', hub);
    liveGauge('velmora_live_channels', 'live event channels open in this process', [], (set) => set({}, hub.open));
    app.addHook('onReady', async () => hub.start());
    // open streams would keep the server from closing
    app.addHook('preClose', async () => hub.stop());
  },
  { name: 'velmora-live', dependencies: ['velmora-services'] },
);
