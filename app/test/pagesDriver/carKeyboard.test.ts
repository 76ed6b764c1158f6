/*
 * Drives the number-plate keyboard through its screen model in the test harness. A small listening
 * screen is opened first and stays underneath, so a plate travels the whole way: key taps fill the
 * cells, full cells become carNumber, formSubmit closes the keyboard, and the updateCar event
 * brings the plate to the screen below. Time only moves through the harness clock, which lets the
 * tests pin the delay between closing and delivery.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from '@/core/screen';
import CarKeyboard, { characterKeys, provinceKeys } from '@/pagesExtend/extend/carKeyboard';
import { createHarness } from '../support/harness';

/** the registration screen below the keyboard, as far as the plate goes */
class PlateListener extends Screen {
  plates: string[] = [];
  override onShow() {
    // onShow runs again when the keyboard above closes. Without the guard a second subscription
    // would push the same plate twice.
    if (this.plates.length === 0 && this.events.listenerCount('updateCar') === 0) this.listen('updateCar', (plate) => this.plates.push(plate));
  }
}

async function keyboard() {
  const h = createHarness({ screens: { 'pagesExtend/extend/carKeyboard': CarKeyboard, 'pagesDriver/account/reg': PlateListener } });
  // The listener has to be on the stack and subscribed before the keyboard opens, because the
  // event is sent after the keyboard has closed.
  await h.nav.relaunch('/pagesDriver/account/reg');
  const reg = h.top<PlateListener>();
  await h.nav.open('/pagesExtend/extend/carKeyboard');
  await h.settle();
  return { h, reg, kb: h.top<CarKeyboard>() };
}

const type = (kb: CarKeyboard, keys: string) => [...keys].forEach((k) => kb.keywordsClick(k));

describe('number-plate keyboard', () => {
  it('has 31 provinces and 36 characters with I but not O', () => {
    expect(provinceKeys).toHaveLength(31);
    expect(provinceKeys.slice(0, 3)).toEqual(['京', '沪', '鄂']);
    expect(characterKeys).toHaveLength(36);
    expect(characterKeys).toContain('I');
    expect(characterKeys).not.toContain('O');
    expect(characterKeys.at(-1)).toBe('学');
  });

  it('粤 then B12345 completes at the 5, closes the keyboards, and "确 定" delivers 粤B12345 half a second after closing', async () => {
    const { h, reg, kb } = await keyboard();
    kb.openProvKey();
    expect(kb.state.provKeyboard).toBe(true);
    kb.tapProv('粤');
    expect([kb.state.provKeyboard, kb.state.codeKeyboard]).toEqual([false, true]);
    type(kb, 'B1234');
    expect(h.platform.toastTitles).toEqual([]);
    type(kb, '5');
    expect(h.platform.toasts).toEqual([{ title: '输入完成', icon: 'none' }]);
    expect([kb.state.provKeyboard, kb.state.codeKeyboard, kb.state.carNumber]).toEqual([false, false, 'B12345']);
    // All six cells are full by now, so a further key must neither replace the last character nor
    // start a new plate.
    kb.keywordsClick('9');
    expect(kb.state.carNumber).toBe('B12345');
    kb.formSubmit();
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/account/reg');
    // 499 ms must deliver nothing and the next millisecond the plate, which fixes the delay at
    // exactly 500 ms.
    await h.clock.advance(499);
    expect(reg.plates).toEqual([]);
    await h.clock.advance(1);
    expect(reg.plates).toEqual(['粤B12345']);
  });

  it('new-energy plates complete only at the seventh character', async () => {
    const { h, kb } = await keyboard();
    kb.energyTap();
    expect(kb.state.provKeyboard).toBe(true);
    kb.tapProv('京');
    type(kb, 'AD1234');
    // Six characters would finish an ordinary plate; here AD1234 leaves one cell open, so
    // carNumber stays empty until the 5.
    expect(kb.state.carNumber).toBe('');
    type(kb, '5');
    expect(kb.state.carNumber).toBe('AD12345');
    expect(h.platform.toastTitles).toEqual(['输入完成']);
  });

  it('deleting after completion empties the plate: "车牌为空！" until the cells are full again', async () => {
    const { h, kb } = await keyboard();
    kb.closeProvKey();
    type(kb, 'B12345');
    kb.keywordsDel();
    expect(kb.state.carNumber).toBe('');
    kb.formSubmit();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '车牌为空！', icon: 'error' });
    expect(h.nav.paths.at(-1)).toBe('pagesExtend/extend/carKeyboard');
    // Only the last cell was cleared: B1234 is still there, and the 6 fills the gap to give
    // B12346.
    type(kb, '6');
    expect(kb.state.carNumber).toBe('B12346');
  });

  it('"后退" with no filled cell says "已清空"', async () => {
    const { h, kb } = await keyboard();
    kb.keywordsDel();
    expect(h.platform.toasts).toEqual([{ title: '已清空', icon: 'none' }]);
  });

  it('tapping the province cell after completion empties the cells and the plate but keeps the province', async () => {
    const { kb } = await keyboard();
    kb.tapProv('川');
    type(kb, 'A12345');
    kb.openProvKey();
    expect(kb.state.carCodeNum.every((c) => c === '')).toBe(true);
    expect([kb.state.carNumber, kb.state.num, kb.state.provName]).toEqual(['', 0, '川']);
  });

  it('"继续" without a province leads to the characters, and the plate comes without one', async () => {
    const { h, reg, kb } = await keyboard();
    kb.openCodeKey();
    expect(kb.state.provKeyboard).toBe(true);
    // Closing the province keys without choosing one moves on to the characters, so the plate
    // carries no prefix.
    kb.closeProvKey();
    type(kb, 'A12345');
    kb.formSubmit();
    await h.clock.advance(500);
    expect(reg.plates).toEqual(['A12345']);
  });
});
