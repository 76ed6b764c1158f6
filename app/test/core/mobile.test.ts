import { describe, expect, it } from 'vitest';
import { isMobile, mobileProblem } from '@/core/mobile';

describe('mobile-number test', () => {
  it.each([
    ['', '请输入手机号码'],
    [undefined, '请输入手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    ['138123456789', '请输入正确的手机号码'],
    ['12812345678', '请输入正确的手机号码'],
    ['23812345678', '请输入正确的手机号码'],
    ['1381234567a', '请输入正确的手机号码'],
    [' 13812345678', '请输入正确的手机号码'],
    ['13812345678', null],
    ['19912345678', null],
    [13812345678, null],
  ])('%j gives %j', (input, problem) => {
    expect(mobileProblem(input)).toBe(problem);
    expect(isMobile(input)).toBe(problem === null);
  });
});
