/*
 * Shows the shipper's orders one status tab at a time and runs the actions on each card. Showing
 * the screen, tapping a tab and a live status event all go through getOrderList, which starts a
 * new generation and refreshes the paged list; reaching the bottom asks for more within the same
 * generation. The raise and share actions first store the chosen order in the state, because the
 * steps that follow read it from there. A successful raise, cancel or receipt ends in a reload of
 * the list, a deletion in a relaunch of the page.
 */
import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { OrderScreen, orderActionsState } from './orderScreen';
import { endAddress, startAddress, statusOf, toNumber, trackPath, type OrderRecord } from './orderRecord';

/** The four tabs: name shown, status code sent. */
export const orderTabs = [
  { name: '待接单', status: '10' },
  { name: '进行中', status: '20' },
  { name: '已完成', status: '30' },
  { name: '已取消', status: '100' },
] as const;

const reloadDelayMs = 2000;

/** The shipper's orders by status, with the actions each card offers. */
export default class OrderList extends OrderScreen {
  override state = reactive({
    tabCurrent: 0,
    order: null as OrderRecord | null,
    currentOrder: {} as OrderRecord,
    ...orderActionsState(),
  });

  protected readonly shareVariant = 'list' as const;

  /** tapping a tab while a page of the old one is on its way must not bring the old tab's cards back */
  private generation = 0;

  readonly paging = new PagedList<OrderRecord>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: async (pages, limit) => {
      // Captured before the await, so the answer can be checked against the counter as it stands
      // on arrival: asked at 3, a tab tap makes it 4, and the late answer is passed on as 'none'
      // instead of as cards.
      const asked = this.generation;
      const outcome = await this.api.get<OrderRecord[], { last_page?: number }>('/api/freight.order/getList', {
        pages,
        limit,
        status: orderTabs[this.state.tabCurrent].status,
      });
      return asked === this.generation ? outcome : { kind: 'none' };
    },
  });

  startAddress = startAddress;
  endAddress = endAddress;
  statusOf = statusOf;

  get orderList(): OrderRecord[] {
    return this.paging.state.list;
  }

  protected raiseOrder(): OrderRecord | null {
    return this.state.currentOrder;
  }

  override onLoad(): void {
    // a card whose order moved on leaves its tab at once
    this.listen('live', (e) => e.kind === 'order.status' && void this.getOrderList());
  }

  override onShow(): void {
    void this.getOrderList();
  }

  /** page 1 of the selected tab; the old cards stay until the answer replaces them */
  getOrderList(): Promise<void> {
    // Must come before refresh: the request that refresh starts has to capture the new number, or
    // its own answer could be discarded as stale.
    this.generation++;
    return this.paging.refresh();
  }

  tabClick(index: number): void {
    // An index with no tab, such as 4, is ignored, so fetchPage can look up a status by
    // tabCurrent.
    if (!orderTabs[index]) return;
    this.state.tabCurrent = index;
    void this.getOrderList();
  }

  loadmore(): void {
    this.paging.loadmore();
  }

  override onReachBottom(): void {
    this.loadmore();
  }

  orderClick(order: OrderRecord): void {
    void this.nav.open(`/pages/order/orderDetail?id=${order.id}`);
  }

  guiji(order: OrderRecord): void {
    void this.nav.open(trackPath(order));
  }

  goTrace(order: OrderRecord): void {
    this.guiji(order);
  }

  showJiaModal(order: OrderRecord): void {
    const s = this.state;
    // raiseOrder returns this field, so calculateTotal and closeModal work from this order. With
    // order_amount "120.5" the total opens at 120.5, and typing "30" makes it 150.5.
    s.currentOrder = order;
    s.numberValue = '';
    s.totalPrice = toNumber(order.order_amount);
    s.showModal = true;
  }

  async confirmInput(): Promise<void> {
    const jin = this.raiseTyped();
    if (jin === null) return;
    const outcome = await this.api.get<string[]>('/api/freight.order/jia', { jin, id: this.state.currentOrder.id });
    // Neither this outcome nor a failure closes the dialog, so the typed amount stays there for
    // another try.
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'failure') return this.raiseRefused(outcome);
    const data = outcome.envelope.data;
    this.ui.toast({ title: (Array.isArray(data) && data[0]) || '加价成功', durationMs: 2000 });
    this.closeModal();
    void this.getOrderList();
  }

  sendWechat(order: OrderRecord): void {
    this.state.order = order;
    this.state.wechatShow = true;
  }

  /** a fresh picture for every share from the list */
  async shareToWechat(): Promise<void> {
    const order = this.state.order;
    if (!order) return;
    // shareOrder reuses a path that is not empty, so without this a second order would go out with
    // the first one's picture.
    this.state.shareImagePath = '';
    await this.shareOrder(order);
  }

  async deleteorder(order: OrderRecord): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: '确定删除订单吗？' });
    if (!answer.confirm) return;
    const outcome = await this.api.get<string[]>('/api/freight.order/deleteorder', { id: order.id });
    if (outcome.kind !== 'success') return;
    const data = outcome.envelope.data;
    this.ui.toast({ title: (Array.isArray(data) && data[0]) || outcome.envelope.msg, durationMs: 2000 });
    await this.nav.relaunch('/pages/order/orderList');
  }

  async cancelClick(order: OrderRecord): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: '确定取消此订单？', confirmColor: '#53bb6e' });
    if (!answer.confirm) return;
    const outcome = await this.api.post('/api/freight.order/orderUpdate', { type: 'cancel', id: order.id });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    // The reload waits 2000 ms, the same time the toast is given.
    this.setTimeout(() => void this.getOrderList(), reloadDelayMs);
  }

  /** receipt of a delivered order: recorded once by the server; the card then says so */
  async confirmReceipt(order: OrderRecord): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: '确认已收到货物？', confirmColor: '#53bb6e' });
    if (!answer.confirm) return;
    const outcome = await this.api.post('/api/freight.order/orderUpdate', { type: 'confirm', id: order.id });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.setTimeout(() => void this.getOrderList(), reloadDelayMs);
  }

  async liansiji(order: OrderRecord): Promise<void> {
    this.ui.showLoading('加载中');
    const outcome = await this.api.get<{ siji_mobile?: string }>('/api/freight.order/simobile', { id: order.id });
    // a failure must not leave the indicator up
    this.ui.hideLoading();
    if (outcome.kind !== 'success') return;
    // Dials directly, without the chooser callDriver goes through; when the answer holds no
    // number, nothing is dialled.
    const number = outcome.envelope.data?.siji_mobile;
    if (number) await this.platform.phone.call(String(number));
  }
}
