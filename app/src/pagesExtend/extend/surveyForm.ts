/*
 * Loads two lists of choices, lets taps switch them on and off, and posts the picked values with
 * the address. The selected flag is kept on this side only, and it alone decides which values are
 * sent.
 */
import { reactive } from 'vue';
import { Screen } from '@/core/screen';

export interface SurveyOption {
  name: string;
  value: string;
  selected: boolean;
  [field: string]: unknown;
}

const backDelayMs = 2000;

/**
 * The spread comes first, so selected starts false whatever the server sent under that name, and a
 * missing name or value becomes an empty string. Anything but an array gives an empty list.
 */
const fresh = (list: unknown): SurveyOption[] =>
  Array.isArray(list) ? list.map((o: Record<string, unknown>) => ({ ...o, name: String(o.name ?? ''), value: String(o.value ?? ''), selected: false })) : [];

/** the chosen values in list order, joined by "," */
export const chosen = (list: SurveyOption[]) => list.filter((o) => o.selected).map((o) => o.value).join(',');

/** The three-question vehicle-use survey; nothing in it is required. */
export default class SurveyForm extends Screen {
  override state = reactive({ typeList: [] as SurveyOption[], serviceList: [] as SurveyOption[], address: '' });

  private sending = false;

  override async onReady(): Promise<void> {
    const outcome = await this.api.get<{ carType: unknown; carServer: unknown }>('/api/extend.apply/getAppDis');
    if (outcome.kind !== 'success') return;
    this.state.typeList = fresh(outcome.envelope.data?.carType);
    this.state.serviceList = fresh(outcome.envelope.data?.carServer);
  }

  typeClick(i: number): void {
    const o = this.state.typeList[i];
    // An index outside the list is ignored.
    if (o) o.selected = !o.selected;
  }

  serviceClick(i: number): void {
    const o = this.state.serviceList[i];
    if (o) o.selected = !o.selected;
  }

  async formSubmit(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const outcome = await this.api.post('/api/extend.apply/applyAdd', {
      type: '10',
      profession: chosen(this.state.typeList),
      project: chosen(this.state.serviceList),
      address: this.state.address,
    });
    this.sending = false;
    if (outcome.kind !== 'success') return;
    // Locked again after success: the page stays up for two more seconds, and a tap in that time
    // must not post the survey twice.
    this.sending = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
