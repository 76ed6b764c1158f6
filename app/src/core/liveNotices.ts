/**
 * The banner the app shows, over any screen, when the driver of one of the shipper's orders acts:
 * taken (with the driver's name and plate), arrived at the loading point, completed. A tap opens
 * the order; the banner goes after a while or with the next one.
 */
import { reactive } from 'vue';
import type { Clock, TimerHandle } from '@/platform/platform';
import type { EventBus } from './events';
import type { LiveEvent } from './live';

export const noticeShownMs = 8000;

export interface LiveNotice {
  title: string;
  detail: string;
  orderId: number;
}

/** The banner for a live event, or null when it is none of the driver's moves. */
export function noticeOf(e: LiveEvent): LiveNotice | null {
  if (e.kind !== 'order.status') return null;
  const orderId = Number(e.data.id);
  if (e.data.move === 'taken') return { title: '司机已接单', detail: `${e.data.driver_name ?? ''} ${e.data.car_num ?? ''}`.trim(), orderId };
  if (e.data.move === 'arrived') return { title: '司机已到达装货点', detail: '', orderId };
  if (e.data.move === 'completed') return { title: '订单已完成', detail: '', orderId };
  return null;
}

export class LiveNotices {
  readonly state = reactive({ notice: null as LiveNotice | null });
  private timer: TimerHandle | null = null;

  constructor(
    events: EventBus,
    private readonly clock: Clock,
  ) {
    events.on('live', (e) => this.show(noticeOf(e)), this);
  }

  private show(notice: LiveNotice | null): void {
    if (!notice) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.state.notice = notice;
    this.timer = this.clock.setTimeout(() => this.dismiss(), noticeShownMs);
  }

  dismiss(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.state.notice = null;
  }
}
