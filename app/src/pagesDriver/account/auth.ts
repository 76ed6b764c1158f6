/*
 * Uploads a driver's certification pictures, sends them for review and shows how the last
 * submission stands. The slot table drives the work: a slot's name keys its image id in state, the
 * same name with _url keys its preview address, and loading, uploading and submitting all go by
 * these keys. getDriverInfo fills them from the driver record when the screen is ready and again
 * one second after an accepted submission. An upload only puts its id and address in state; the
 * ids go out together when submitClick posts them.
 */
import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import { sendImage, uploadedImage } from '@/core/upload';
import type { PickedFile } from '@/platform/platform';
import { consentProblem } from '../shared/consent';
import { hasDriverRecord, isCertified, type DriverRecord } from '../shared/driverRecord';

export type SlotName = 'id_card' | 'id_card_two' | 'driver_card' | 'driver_card_two' | 'driving_one' | 'driving_two' | 'car_imgs' | 'insure';

export interface Slot {
  /**
   * The key of the image id in state, in the driver record and in the submitted parameters alike.
   */
  name: SlotName;
  /** the picture's address in the driver record */
  urlField: string;
  label: string;
  emptyText: string;
  required: boolean;
}

/** The eight certification pictures, in screen order. */
export const slots: Slot[] = [
  { name: 'id_card', urlField: 'idCardUrl', label: '身份证人像面', emptyText: '身份证人像面', required: true },
  { name: 'id_card_two', urlField: 'idCardUrlTwo', label: '身份证国徽面', emptyText: '身份证国徽面', required: true },
  { name: 'driver_card', urlField: 'driverCardUrl', label: '驾驶证正页', emptyText: '驾驶证正页', required: false },
  { name: 'driver_card_two', urlField: 'driverCardUrlTwo', label: '驾驶证副页', emptyText: '驾驶证副页', required: false },
  { name: 'driving_one', urlField: 'drivingOneUrl', label: '行驶证正页', emptyText: '行驶证正页', required: false },
  { name: 'driving_two', urlField: 'drivingTwoUrl', label: '行驶证副页', emptyText: '行驶证副页', required: false },
  { name: 'car_imgs', urlField: 'carImg', label: '车辆外观页', emptyText: '上传车辆外观页', required: false },
  { name: 'insure', urlField: 'insureUrl', label: '强制保险证页', emptyText: '上传强制保险证页', required: false },
];

const submitGapMs = 1000;
const reloadDelayMs = 1000;

/** Where a certification stands, as the screen says it beside the pictures; null before a submission. */
export function reviewState(driver: DriverRecord): { title: string; text: string; rejected: boolean } | null {
  // The status may arrive as 5 or '5'; a missing one becomes NaN, matches neither case and gives
  // null.
  const status = Number(driver.is_true);
  if (status === 5) return { title: '审核中', text: '资料已提交，请耐心等待审核结果', rejected: false };
  if (status === 2) {
    // A note of nothing but spaces trims to '' and gets the general text instead of a bare 原因：.
    const reason = typeof driver.review_note === 'string' ? driver.review_note.trim() : '';
    return { title: '审核未通过', text: reason === '' ? '请重新上传资料，再次提交申请' : `原因：${reason}`, rejected: true };
  }
  return null;
}

type SlotFields = Record<SlotName | `${SlotName}_url`, string>;
/**
 * For id_card this gives id_card and id_card_url, both ''. An empty id means no picture, which is
 * what submitClick tests for.
 */
const emptySlots = (): SlotFields => Object.fromEntries(slots.flatMap((s) => [[s.name, ''], [`${s.name}_url`, '']])) as SlotFields;
/**
 * Keeps a missing value from turning into the word 'undefined' or 'null', which would pass for an
 * image id.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Certification: the eight document photos, submitted for review. */
export default class DriverAuth extends Screen {
  override state = reactive({
    driverInfo: {} as DriverRecord,
    agreementCheck: false,
    ...emptySlots(),
  });

  /**
   * Minus infinity makes the first gap infinite, so the first tap passes whatever the clock reads.
   */
  private lastSubmitAt = Number.NEGATIVE_INFINITY;

  override onReady() {
    return this.getDriverInfo();
  }

  get certified(): boolean {
    return isCertified(this.state.driverInfo);
  }

  get review() {
    return reviewState(this.state.driverInfo);
  }

  async getDriverInfo() {
    const outcome = await this.api.get<DriverRecord>('/api/freight.driver/driverInfo');
    if (outcome.kind !== 'success') return;
    const record = outcome.envelope.data ?? {};
    // an account that has not registered yet has nothing to certify: registration comes first
    if (!hasDriverRecord(record)) {
      await this.nav.replace('/pagesDriver/account/reg');
      return;
    }
    this.state.driverInfo = record;
    for (const slot of slots) {
      this.state[slot.name] = text(record[slot.name]);
      this.state[`${slot.name}_url`] = text(record[slot.urlField]);
    }
    // Only 1 and 2 open a dialog. A reload that finds 5 opens none and leaves the message to the
    // review getter.
    const status = Number(record.is_true);
    if (status === 1) {
      await this.ui.modal({ title: '温馨提示', content: '您的认证已成功', showCancel: false });
      this.nav.back(1);
    } else if (status === 2) {
      await this.ui.modal({ title: '您的申请审核失败', content: '请重新填写资料，再次提交申请', showCancel: false });
    }
  }

  async uploadClick(name: SlotName) {
    if (this.certified) return;
    let files: PickedFile[];
    try {
      files = await this.platform.images.choose({ count: 1, sourceType: ['album', 'camera'], compressed: true });
    } catch (error) {
      console.debug('no picture picked', error);
      return;
    }
    if (!files[0]) return;
    this.ui.showLoading('图片上传中');
    // Stays null when the transfer throws and when uploadedImage yields nothing, so the one check
    // below covers both.
    let image = null;
    try {
      image = uploadedImage(await sendImage({ http: this.platform.http, config: this.config, store: this.store }, files[0], { headers: 'form' }));
    } catch (error) {
      // a transfer that never completed reads as a refused one
      console.debug('upload failed', error);
    }
    this.ui.hideLoading();
    if (!image) {
      this.ui.toast({ title: '上传失败', icon: 'none', durationMs: 2000 });
      return;
    }
    this.ui.toast({ title: '上传成功', icon: 'success', durationMs: 2000 });
    // The id is what gets submitted; the address only serves the screen and is not posted.
    this.state[name] = String(image.imgID);
    this.state[`${name}_url`] = image.url;
  }

  agreementClick() {
    this.state.agreementCheck = !this.state.agreementCheck;
  }

  /** at most once per second: a second tap meanwhile is dropped */
  async submitClick() {
    const now = this.clock.now();
    if (now - this.lastSubmitAt < submitGapMs) return;
    // Taken before the checks, so a tap that only earns a message starts the gap too. After a tap
    // at 5000 ms, one at 5600 is dropped and one at 6000 passes.
    this.lastSubmitAt = now;
    const { state } = this;
    // Each ?? moves on only from null, so the first failing check names the problem. The optional
    // slots are not checked and go out as '' when empty.
    const problem =
      (state.id_card === '' ? '请上传身份证正面' : null) ??
      (state.id_card_two === '' ? '请上传身份证国徽面' : null) ??
      (state.agreementCheck ? null : consentProblem);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const params: Record<string, string | number> = { id: text(state.driverInfo.id) };
    for (const slot of slots) params[slot.name] = state[slot.name];
    params.is_true = 5;
    const outcome = await this.api.post('/api/freight.driver/add_do', params);
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    // the driver stays, and the screen shows the submission under review
    this.setTimeout(() => void this.getDriverInfo(), reloadDelayMs);
  }
}
