/*
 * Checks the joining of address and vehicle parts, where empty, null and undefined parts vanish
 * and repeats are not written twice.
 */
import { describe, expect, it } from 'vitest';
import { joinParts } from '@/core/joinParts';

describe('joinParts', () => {
  // A part that begins with the previous one, or with all the text so far, replaces that overlap
  // and adds only its remainder.
  it.each([
    [['北京市', '北京市', '东城区', '东城区'], '', '北京市东城区'],
    [['北京市', '北京市', '东城区', '东城区东长安街'], '', '北京市东城区东长安街'],
    [['广东省', '深圳市', '福田区', '福田区华强北路'], '', '广东省深圳市福田区华强北路'],
    [['北京市', '北京市', '海淀区', '北京市海淀区中关村大街1号'], '', '北京市海淀区中关村大街1号'],
    [['河北省', '石家庄市', '长安区', '中山东路'], '', '河北省石家庄市长安区中山东路'],
    [['', null, '上海市', undefined, '浦东新区'], '', '上海市浦东新区'],
    [['家电', '3吨', '4.2米', '4.2米'], ' ', '家电 3吨 4.2米'],
    [['厢式', '4.2米'], ' ', '厢式 4.2米'],
  ] as const)('%j with "%s" gives %s', (parts, separator, joined) => {
    expect(joinParts(parts, separator)).toBe(joined);
  });
});
