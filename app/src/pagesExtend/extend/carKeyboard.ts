import { reactive } from 'vue';
import { Screen } from '@/core/screen';

export const provinceKeys = '京沪鄂湘川渝粤闽晋黑津浙赣贵青琼宁吉蒙冀苏豫皖桂云陕甘藏新辽鲁'.split('');
/** digits, the letters without O (it reads as 0), and 学 for learner vehicles */
export const characterKeys = [...'1234567890', ...'ABCDEFGHIJKLMNPQRSTUVWXYZ', '学'];

const plateDelayMs = 500;
const cellCount = (energy: boolean) => (energy ? 7 : 6);

/** The number-plate keyboard: a province key, then six characters (seven for a new-energy plate). */
export default class CarKeyboard extends Screen {
  override state = reactive({
    provName: '',
    carCodeNum: ['', '', '', '', '', '', ''] as string[],
    num: 0,
    energyFlag: false,
    carNumber: '',
    provKeyboard: false,
    codeKeyboard: false,
  });

  get cells(): number {
    return cellCount(this.state.energyFlag);
  }

  openProvKey() {
    const s = this.state;
    s.provKeyboard = true;
    s.codeKeyboard = false;
    s.carCodeNum = s.carCodeNum.map(() => '');
    s.carNumber = '';
    s.num = 0;
  }

  openCodeKey() {
    const s = this.state;
    if (s.carCodeNum[0] === '') {
      s.provKeyboard = true;
      s.codeKeyboard = false;
      return;
    }
    s.provKeyboard = false;
    s.codeKeyboard = true;
  }

  energyTap() {
    this.state.energyFlag = true;
    this.openCodeKey();
  }

  tapProv(key: string) {
    this.state.provName = key;
    this.closeProvKey();
  }

  /** "继续": on to the characters; a province is not required */
  closeProvKey() {
    this.state.provKeyboard = false;
    this.state.codeKeyboard = true;
  }

  keywordsClick(key: string) {
    const s = this.state;
    if (s.num >= this.cells) return;
    s.carCodeNum[s.num] = key;
    s.num++;
    if (s.num === this.cells) {
      this.ui.toast({ title: '输入完成', icon: 'none' });
      s.carNumber = s.carCodeNum.slice(0, this.cells).join('');
      s.provKeyboard = false;
      s.codeKeyboard = false;
    }
  }

  keywordsDel() {
    const s = this.state;
    if (s.num === 0) {
      this.ui.toast({ title: '已清空', icon: 'none' });
      return;
    }
    s.num--;
    s.carCodeNum[s.num] = '';
    s.carNumber = '';
  }

  /** "完成" puts the keyboard away */
  doneClick() {
    this.state.provKeyboard = false;
    this.state.codeKeyboard = false;
  }

  formSubmit() {
    const s = this.state;
    if (s.carNumber === '') {
      this.ui.toast({ title: '车牌为空！', icon: 'error' });
      return;
    }
    const plate = s.provName + s.carNumber;
    this.nav.back(1);
    // the registration screen is on top again by then, listening
    this.clock.setTimeout(() => this.events.emit('updateCar', plate), plateDelayMs);
  }
}
