/*
 * Tests the address form and the cutting of a Chinese address into province, city and district.
 * The cut is checked on plain texts and then on what fullAddress composes for the browser's place
 * chooser, because the form gets one address text and has to send its parts. The form tests open
 * the screen in the harness, change its state, submit, and read the parameters of the add_do
 * request.
 */
import { describe, expect, it } from 'vitest';
import AddressForm, { cutAddress } from '@/pages/address/addressForm';
import { Screen } from '@/core/screen';
import { fullAddress } from '@/platform/browser/placeChooser/placeText';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scriptedServices } from './scriptedServices';

describe('address cut', () => {
  // 北京市 has no province above it, so it fills province itself, 朝阳区 moves up to city and country
  // stays empty. Endings such as 自治区 and 自治州 close a part just as 省 and 市 do, and a text with none
  // of them gives three empty strings.
  it.each([
    ['广东省深圳市南山区科技园', ['广东省', '深圳市', '南山区']],
    ['北京市朝阳区建国路', ['北京市', '朝阳区', '']],
    ['新疆维吾尔自治区乌鲁木齐市天山区', ['新疆维吾尔自治区', '乌鲁木齐市', '天山区']],
    ['吉林省延边朝鲜族自治州延吉市', ['吉林省', '延边朝鲜族自治州', '延吉市']],
    ['科技园', ['', '', '']],
  ])('%s', (address, [province, city, country]) => {
    expect(cutAddress(address)).toEqual({ province, city, country });
  });
});

describe("the browser's place chooser answers an address that cuts", () => {
  // Repeated parts are written once. 北京市 is both province and city but appears a single time, and
  // in the third row the street address already begins with 广州市白云区, so only 广东省 is put before it.
  it.each([
    [{ pname: '广东省', cityname: '深圳市', adname: '南山区', address: '科苑路15号' }, '广东省深圳市南山区科苑路15号', ['广东省', '深圳市', '南山区']],
    [{ pname: '北京市', cityname: '北京市', adname: '朝阳区', address: '建国路88号' }, '北京市朝阳区建国路88号', ['北京市', '朝阳区', '']],
    [{ pname: '广东省', cityname: '广州市', adname: '白云区', address: '广州市白云区机场路' }, '广东省广州市白云区机场路', ['广东省', '广州市', '白云区']],
    // a city found by name, with its nearest district and no street address
    [{ name: '北京市', pname: '北京市', cityname: '北京市', adname: '东城区', address: '' }, '北京市东城区', ['北京市', '东城区', '']],
    [{ name: '深圳市', pname: '广东省', cityname: '深圳市', adname: '福田区', address: '' }, '广东省深圳市福田区', ['广东省', '深圳市', '福田区']],
  ])('%o', (place, address, [province, city, country]) => {
    // The row is spread last, so a name of its own replaces the filler "x".
    const full = fullAddress({ name: 'x', location: '1,1', ...place });
    expect(full).toBe(address);
    expect(cutAddress(full)).toEqual({ province, city, country });
  });
});

function setup() {
  // getDetail supplies a complete entry, so a test that opens id=9 can change one field and submit
  // at once.
  const services = scriptedServices({
    api: {
      '/api/user.address/add_do': envelope(0, '保存成功', { id: 9 }),
      '/api/user.address/getDetail': envelope(0, '', { id: 9, name: '张三', mobile: '13800138000', address: '5楼', province: '广东省', city: '深圳市', country: '南山区', lng: 113.9, lat: 22.5, address_map: '科苑路', address_name: '科兴' }),
    },
  });
  const h = createHarness({ screens: { 'pages/address/addressForm': AddressForm, 'pages/address/addressList': Screen } });
  h.platform.httpHandler = services.handler;
  // The chooser answers with a single address text and a numeric position; province, city and
  // district have to come from cutting that text.
  h.platform.position.choosePlace = async () => ({ name: '科兴科学园', address: '广东省深圳市南山区科苑路15号', longitude: 113.947, latitude: 22.54 });
  return { h, services };
}

describe('address form', () => {
  it('checks in order and stops at the first failure', async () => {
    const { h, services } = setup();
    await h.nav.relaunch('/pages/address/addressList');
    await h.nav.open('/pages/address/addressForm');
    await h.settle();
    const model = h.top<AddressForm>();
    // Each step mends just what the previous toast complained about, so the next toast proves the
    // order: address, name, number present, number valid. "1234" passes the third check and fails
    // the fourth.
    const steps: Array<[() => unknown, string]> = [
      [() => {}, '请选择地址'],
      [() => model.chooseLocation(), '请输入联系人姓名'],
      [() => (model.state.addressDetail.name = '张三'), '请输入手机号码'],
      [() => (model.state.addressDetail.mobile = '1234'), '请输入正确的手机号码'],
    ];
    for (const [step, toast] of steps) {
      // chooseLocation is asynchronous and must finish before the submit; for the steps that
      // return a plain value the await changes nothing.
      await step();
      await model.formSubmit();
      expect(h.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    }
    // Four submits have failed by now, and none may have reached the server.
    expect(services.to('/api/user.address/add_do')).toHaveLength(0);

    model.state.addressDetail.mobile = '13800138000';
    model.state.addressDetail.address = '5栋';
    await model.formSubmit();
    // A new entry is sent with an empty id. The position goes out as text, and address_map keeps
    // the chooser's whole address beside the parts cut from it.
    expect(services.to('/api/user.address/add_do')[0].params).toEqual({
      id: '', name: '张三', mobile: '13800138000', address: '5栋',
      province: '广东省', city: '深圳市', country: '南山区', lng: '113.947', lat: '22.54',
      address_map: '广东省深圳市南山区科苑路15号', address_name: '科兴科学园',
    });
    expect(h.platform.toasts.at(-1)).toEqual({ title: '保存成功', durationMs: 2000 });
    // The screen goes back after the same 2000 ms that the toast lasts.
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/address/addressList']);
  });

  // A landline passes with or without the hyphen and is sent exactly as typed.
  it.each(['0755-86013388', '01062345678'])('takes the landline %s for the contact', async (phone) => {
    const { h, services } = setup();
    await h.nav.relaunch('/pages/address/addressList');
    await h.nav.open('/pages/address/addressForm?id=9');
    await h.settle();
    const model = h.top<AddressForm>();
    model.state.addressDetail.mobile = phone;
    await model.formSubmit();
    expect(services.to('/api/user.address/add_do').map((r) => r.params.mobile)).toEqual([phone]);
    expect(h.platform.toastTitles).toEqual(['保存成功']);
  });

  it('edits an entry: title, loaded fields, its id sent back; a cancelled chooser changes nothing', async () => {
    const { h, services } = setup();
    await h.nav.relaunch('/pages/address/addressList');
    await h.nav.open('/pages/address/addressForm?id=9');
    await h.settle();
    const model = h.top<AddressForm>();
    expect(h.nav.top!.view.title).toBe('编辑地址');
    expect(model.state.addressDetail).toMatchObject({ name: '张三', mobile: '13800138000', address: '5楼' });
    // The rejection stands for closing the chooser; chooseLocation must absorb it, or the await
    // below would throw.
    h.platform.position.choosePlace = async () => Promise.reject(new Error('cancelled'));
    await model.chooseLocation();
    expect(model.state.address_name).toBe('科兴');
    await model.formSubmit();
    // The id is sent back as text, and the position is still the loaded 113.9, not the 113.947 of
    // the default chooser.
    expect(services.to('/api/user.address/add_do')[0].params).toMatchObject({ id: '9', address_name: '科兴', lng: '113.9' });
  });
});
