/*
 * Checks how texts are joined into one line: blanks, null and undefined drop out, and a part that
 * a later, fuller one repeats shows once.
 */
import { describe, expect, it } from 'vitest';
import { addressAll } from '../../src/domain/addresses.js';
import { joinParts } from '../../src/domain/joinParts.js';

describe('joinParts', () => {
  it.each([
    [['北京市', '北京市', '东城区', '东城区'], '', '北京市东城区'],
    [['广东省', '深圳市', '福田区', '福田区华强北路'], '', '广东省深圳市福田区华强北路'],
    [['北京市', '北京市', '海淀区', '北京市海淀区中关村大街1号'], '', '北京市海淀区中关村大街1号'],
    [['', null, '上海市', undefined, '浦东新区'], '', '上海市浦东新区'],
    [['3吨', '4.2米', '4.2米'], ' ', '3吨 4.2米'],
  ] as const)('%j with "%s" gives %s', (parts, separator, joined) => {
    expect(joinParts(parts, separator)).toBe(joined);
  });

  it('writes an address book entry whole, each part once', () => {
    const entry = { province: '广东省', city: '深圳市', country: '福田区', address_map: '福田区华强北路', address_name: '华强广场', address: '3楼' };
    expect(addressAll(entry)).toBe('广东省深圳市福田区华强北路 3楼');
    // With no address_map the address_name takes its place, and the empty address leaves no
    // trailing space.
    expect(addressAll({ ...entry, province: '北京市', city: '北京市', country: '东城区', address_map: '', address_name: '东城区东长安街', address: '' })).toBe('北京市东城区东长安街');
  });
});
