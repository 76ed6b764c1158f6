import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

export interface AddressRecord {
  id: number | string;
  name: string;
  mobile: string;
  province: string;
  city: string;
  country: string;
  lng: number | string;
  lat: number | string;
  address_map: string;
  address_name: string;
  address: string;
  [field: string]: unknown;
}

const reloadDelayMs = 2000;

/**
 * The address book: managed from the user centre, or picked from for a stop or an invoice. The
 * book is read a page at a time, as the other lists are.
 */
export default class AddressList extends Screen {
  readonly paged = new PagedList<AddressRecord>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) =>
      this.api.get<AddressRecord[], { last_page?: number | string }>('/api/user.address/getList', { keyword: this.state.keyword, pages, limit }),
  });

  override state = ((paged) =>
    reactive({
      keyword: '',
      // the rows of the pages loaded so far
      get addressList(): AddressRecord[] {
        return paged.state.list;
      },
      bookIndex: '',
      bookType: '',
    }))(this.paged);

  private picked = false;

  /** picking for a stop or an invoice, as opposed to managing the book */
  get picking(): boolean {
    return this.state.bookType !== '';
  }

  override onLoad(query: Query): void {
    this.ui.showLoading('加载中');
    this.state.bookIndex = query.bookIndex ?? '';
    this.state.bookType = query.bookType ?? '';
  }

  override onShow(): void {
    void this.getList();
  }

  /** the first page again, with the current keyword */
  async getList(): Promise<void> {
    await this.paged.refresh();
    this.ui.hideLoading();
  }

  /** the end of the list reached, or the footer tapped */
  loadmore(): void {
    this.paged.loadmore();
  }

  override onReachBottom(): void {
    this.loadmore();
  }

  /** the keyboard's search key */
  searchConfirm(keyword: string): void {
    this.state.keyword = keyword;
    void this.getList();
  }

  rowClick(i: number): void {
    const record = this.state.addressList[i];
    if (!record) return;
    if (!this.picking) {
      void this.nav.open(`./addressForm?id=${record.id}`);
      return;
    }
    // a second tap while going back would close a screen too many
    if (this.picked) return;
    this.picked = true;
    this.events.emit('updateAddress', { ...record, bookIndex: this.state.bookIndex });
    // from the address search screen the pick goes past it, straight to the shipping home
    this.nav.back(this.state.bookType === 'home' ? 2 : 1);
  }

  editClick(i: number): void {
    const record = this.state.addressList[i];
    if (record) void this.nav.open(`./addressForm?id=${record.id}`);
  }

  async deleteClick(i: number): Promise<void> {
    const record = this.state.addressList[i];
    if (!record) return;
    const answer = await this.ui.modal({ title: '提示', content: '确定删除此地址？', confirmColor: '#19be6b' });
    if (!answer.confirm) return;
    const outcome = await this.api.post('/api/user.address/deleteAll', { id: record.id });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.setTimeout(() => void this.getList(), reloadDelayMs);
  }

  addClick(): void {
    void this.nav.open('./addressForm');
  }
}
