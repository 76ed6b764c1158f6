/*
 * Collects a driver's details, posts them as a registration and hands over to certification. The
 * region starts from the stored location and can be replaced through the picker, the vehicle types
 * are fetched once the screen is ready, and the plate arrives as an updateCar event. formSubmit
 * reads all of this from state, reports the first problem it finds, and otherwise posts the form
 * and waits for the closing dialog.
 */
import { reactive } from 'vue';
import { mobileProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';
import { consentProblem } from '../shared/consent';

export interface CarType {
  id: number | string;
  name: string;
}

const reenableMs = 2000;

/** Driver registration: region, name, phone, sex, vehicle type and number plate. */
export default class DriverReg extends Screen {
  override state = reactive({
    province: '',
    city: '',
    country: '',
    name: '',
    mobile: '',
    sexValue: '男' as '男' | '女',
    typeList: [] as CarType[],
    typeIndex: -1,
    car_num: '',
    resDisabled: false,
    agreementCheck: false,
    /** the region and vehicle pickers */
    regionShow: false,
    typeShow: false,
  });

  private listening = false;

  override onLoad() {
    this.state.province = String(this.store.get('province'));
    this.state.city = String(this.store.get('city'));
    this.state.country = String(this.store.get('country'));
  }

  override onShow() {
    // the plate comes back from the keyboard screen; one listener for the screen's life
    if (this.listening) return;
    // onShow runs again on the return from the keyboard screen; without the flag each return would
    // add another listener.
    this.listening = true;
    this.listen('updateCar', (plate) => (this.state.car_num = plate));
  }

  override onReady() {
    return this.getTypeList();
  }

  async getTypeList() {
    const outcome = await this.api.get<CarType[]>('/api/freight.car/getCarType');
    if (outcome.kind !== 'success') return;
    // Anything but an array becomes an empty list, so the lookup in chosenType keeps working.
    this.state.typeList = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
  }

  get regionText(): string {
    return [this.state.province, this.state.city, this.state.country].join(' ');
  }

  get chosenType(): CarType | undefined {
    // typeIndex starts at -1, which reads undefined from an array, so no choice and an empty list
    // both end in 请选择车型.
    return this.state.typeList[this.state.typeIndex];
  }

  regionChange(entries: Array<{ name: string }>) {
    // The entries are read in the order province, city, country. A pick with only two of them
    // clears country, so the old one does not stay beside the new city.
    this.state.province = entries[0]?.name ?? '';
    this.state.city = entries[1]?.name ?? '';
    this.state.country = entries[2]?.name ?? '';
    this.state.regionShow = false;
  }

  sexChange(value: '男' | '女') {
    this.state.sexValue = value;
  }

  typeChange(index: number) {
    this.state.typeIndex = index;
    this.state.typeShow = false;
  }

  agreementClick() {
    this.state.agreementCheck = !this.state.agreementCheck;
  }

  carNumClick() {
    return this.nav.open('/pagesExtend/extend/carKeyboard');
  }

  async formSubmit() {
    const { state } = this;
    state.resDisabled = true;
    // The flag is released by time, not by outcome: two seconds after the tap, even if a check
    // fails.
    this.setTimeout(() => (state.resDisabled = false), reenableMs);
    const type = this.chosenType;
    const problem =
      (state.agreementCheck ? null : consentProblem) ??
      (state.name.trim() === '' ? '请输入姓名' : null) ??
      mobileProblem(state.mobile) ??
      (type ? null : '请选择车型') ??
      (state.car_num === '' ? '请输入车牌号' : null);
    // A missing type already sets problem; testing it again narrows it for type.id and type.name
    // below.
    if (problem || !type) {
      this.ui.toast({ title: problem ?? '请选择车型', icon: 'none' });
      return;
    }
    // Certification posts to this same address, but with the record's id, the picture ids and a
    // status.
    const outcome = await this.api.post('/api/freight.driver/add_do', {
      province: state.province,
      city: state.city,
      country: state.country,
      name: state.name,
      mobile: state.mobile,
      sex: state.sexValue,
      car_id: type.id,
      car_cate: type.name,
      car_num: state.car_num,
    });
    if (outcome.kind !== 'success') return;
    const answer = await this.ui.modal({ title: '温馨提示', content: outcome.envelope.msg, showCancel: false, confirmText: '立即认证' });
    // the form is done with: the certification takes its place, so that nothing leads back to it
    if (answer.confirm) await this.nav.replace('/pagesDriver/account/auth');
  }
}
