/*
 * Collects a star rating, a comment and photos for one driver and posts them together. The ids
 * come from the query in onLoad, the handlers fill the shared reactive state, and submitClick
 * checks that state before sending. Photos arrive through getImgs once the upload panel is open.
 */
import { reactive } from 'vue';
import type { UploadedImage } from '@/core/upload';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

/** taps on "提 交" closer together than this count once */
const submitGapMs = 1000;
/**
 * Equal to the success toast's durationMs, so the message has its time before the screen is left.
 */
const backDelayMs = 2000;

/** The shipper rates a driver: stars, a comment and at least one photo, in one request. */
export default class DriverAssess extends Screen {
  override state = reactive({
    id: '',
    /** the order rated, where the screen was opened from one */
    orderId: '',
    startNum: 5,
    driverStarValue: 0,
    driverContent: '',
    driverImgList: [] as UploadedImage[],
    isUpload: false,
    uploadType: '',
  });

  /**
   * Minus infinity makes the first tap's gap infinite, so it passes whatever the clock reads.
   */
  private lastSubmitAt = Number.NEGATIVE_INFINITY;

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    this.state.orderId = query.order_id ?? '';
  }

  starClick(position: number): void {
    // Positions are 1-based; with startNum 5, a 0 or 6 leaves the rating as it was. A stored 0
    // means not rated yet, which submitClick refuses.
    if (position >= 1 && position <= this.state.startNum) this.state.driverStarValue = position;
  }

  contentInput(text: string): void {
    this.state.driverContent = text;
  }

  addPhotoClick(): void {
    this.state.uploadType = 'driver';
    this.state.isUpload = true;
  }

  /** the upload component's single report; a cancel adds nothing */
  getImgs(images: UploadedImage[] | undefined): void {
    if (Array.isArray(images) && images.length) this.state.driverImgList.push(...images);
    this.state.isUpload = false;
  }

  previewPhoto(index: number): void {
    const urls = this.state.driverImgList.map((p) => p.url);
    if (urls[index]) this.platform.images.preview(urls, urls[index]);
  }

  deletePhoto(index: number): void {
    this.state.driverImgList.splice(index, 1);
  }

  async submitClick(): Promise<void> {
    const now = this.clock.now();
    // After a tap accepted at 5000, one at 5999 is dropped and one at 6000 goes through.
    if (now - this.lastSubmitAt < submitGapMs) return;
    this.lastSubmitAt = now;
    const s = this.state;
    if (!s.driverStarValue) {
      this.ui.toast({ title: '请选择司机评价等级', icon: 'none' });
      return;
    }
    if (!s.driverImgList.length) {
      this.ui.toast({ title: '请上传司机评价图片~', icon: 'none' });
      return;
    }
    // Photos travel as their ids in one string, so ids 12 and 15 become "12,15". An empty orderId
    // is turned into undefined rather than sent as an empty string.
    const outcome = await this.api.post('/api/extend.comment/allDoing', {
      type: 'driver',
      id: s.id,
      star: s.driverStarValue,
      content: s.driverContent,
      imgs: s.driverImgList.map((p) => p.imgID).join(','),
      order_id: s.orderId || undefined,
    });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.setTimeout(() => this.nav.back(2), backDelayMs);
  }
}
