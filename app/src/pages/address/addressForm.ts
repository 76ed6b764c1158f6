/*
 * Edits one address record: a place picked in the platform's chooser gives coordinates and names,
 * and its address text is cut into province, city and district, while note, contact and phone are
 * typed. Opening with an id first loads the stored entry into the same state, so new and edited
 * entries share one submit. That submit checks the fields, posts them and goes back after a delay.
 */
import { reactive } from 'vue';
import type { Query } from '@/core/query';
import { contactPhoneProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';

const divisionEnd = /(省|市|自治区|自治州|县|区)$/;

/**
 * Cuts an address into its leading administrative pieces: each is the shortest text of at least two
 * characters that ends in 省, 市, 自治区, 自治州, 县 or 区. The first three give province, city and district.
 */
export function cutAddress(address: string): { province: string; city: string; country: string } {
  const pieces: string[] = [];
  let start = 0;
  while (pieces.length < 3 && start < address.length) {
    let end = -1;
    // The slice end is exclusive, so `j` may equal the length. "浙江省杭州市西湖区文三路" is cut at 3, 6 and
    // 9, and "文三路" is dropped.
    for (let j = start + 2; j <= address.length; j++) {
      if (divisionEnd.test(address.slice(start, j))) {
        end = j;
        break;
      }
    }
    // Text without a further ending stops the cut, and the pieces not found come back as empty
    // strings.
    if (end < 0) break;
    pieces.push(address.slice(start, end));
    start = end;
  }
  return { province: pieces[0] ?? '', city: pieces[1] ?? '', country: pieces[2] ?? '' };
}

const backDelayMs = 2000;

/** One address-book entry, new or edited. */
export default class AddressForm extends Screen {
  override state = reactive({
    id: '',
    /** the three inputs: note, contact, phone */
    addressDetail: { address: '', name: '', mobile: '' } as { address: string; name: string; mobile: string; [field: string]: unknown },
    province: '',
    city: '',
    country: '',
    lng: 0 as number | string,
    lat: 0 as number | string,
    address_map: '',
    address_name: '',
    address: '',
  });

  /**
   * Stays true after a successful save, so a tap during the delay before going back posts nothing
   * more.
   */
  private submitting = false;

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    if (this.state.id) {
      this.nav.setTitle('编辑地址');
      void this.getDetail();
    }
  }

  async getDetail(): Promise<void> {
    const outcome = await this.api.get<Record<string, unknown>>('/api/user.address/getDetail', { id: this.state.id });
    if (outcome.kind !== 'success' || !outcome.envelope.data) return;
    const d = outcome.envelope.data;
    // Null and missing fields become '', which keeps `trim()` in `formSubmit` working on strings.
    const text = (k: string) => (d[k] === null || d[k] === undefined ? '' : String(d[k]));
    this.state.addressDetail = { ...d, address: text('address'), name: text('name'), mobile: text('mobile') };
    Object.assign(this.state, {
      province: text('province'),
      city: text('city'),
      country: text('country'),
      lng: Number(d.lng) || 0,
      lat: Number(d.lat) || 0,
      address_map: text('address_map'),
      address_name: text('address_name'),
      address: text('address'),
    });
  }

  /** the platform's place chooser; a cancelled choice changes nothing */
  async chooseLocation(): Promise<void> {
    const s = this.state;
    // Zero means no coordinate yet, so the chooser gets a starting point only when both are
    // non-zero.
    const start = Number(s.lng) && Number(s.lat) ? { longitude: Number(s.lng), latitude: Number(s.lat) } : undefined;
    let choice;
    try {
      choice = await this.platform.position.choosePlace(start);
    } catch (error) {
      console.debug('no place chosen', error);
      return;
    }
    // All three divisions are overwritten, even with '', so none from the previous place stays
    // beside the new coordinates.
    Object.assign(s, cutAddress(choice.address), {
      lng: choice.longitude,
      lat: choice.latitude,
      address_map: choice.address,
      address_name: choice.name,
    });
  }

  async formSubmit(): Promise<void> {
    const s = this.state;
    const { name, mobile, address } = s.addressDetail;
    const fail = (title: string) => this.ui.toast({ title, icon: 'none' });
    if (!s.address_name) return fail('请选择地址');
    if (!name.trim()) return fail('请输入联系人姓名');
    const problem = contactPhoneProblem(mobile.trim());
    if (problem) return fail(problem);
    // Checked after validation, so a rejected form never locks the button.
    if (this.submitting) return;
    this.submitting = true;
    const outcome = await this.api.post('/api/user.address/add_do', {
      id: s.id,
      name: name.trim(),
      mobile: mobile.trim(),
      address,
      province: s.province,
      city: s.city,
      country: s.country,
      lng: s.lng,
      lat: s.lat,
      address_map: s.address_map,
      address_name: s.address_name,
    });
    if (outcome.kind !== 'success') {
      // A refused save unlocks the form for another try with the input kept.
      this.submitting = false;
      return;
    }
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
