/*
 * Checks two phone tests that return the message to show, or null when the number is fine: a
 * strict one for mobiles and a wider one for address contacts that also takes landlines.
 */
import { describe, expect, it } from 'vitest';
import { contactPhoneProblem, isMobile, mobileProblem } from '@/core/mobile';

describe('mobile-number test', () => {
  // Nothing is trimmed, so a leading space fails, while a number is accepted like its text.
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

describe('the phone of an address contact', () => {
  // A landline needs its area code, with at most one hyphen; 010-12345678 fails only because its
  // local part begins with 1.
  it.each([
    ['010-62345678', null],
    ['01062345678', null],
    ['0755-86013388', null],
    ['075586013388', null],
    ['0571-8765432', null],
    ['13812345678', null],
    ['', '请输入手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    ['12812345678', '请输入正确的手机号码'],
    ['62345678', '请输入正确的手机号码'],
    ['010-12345678', '请输入正确的手机号码'],
    ['010--62345678', '请输入正确的手机号码'],
    ['0755-860133881', '请输入正确的手机号码'],
    ['1234', '请输入正确的手机号码'],
  ])('%j gives %j', (input, problem) => {
    expect(contactPhoneProblem(input)).toBe(problem);
  });
});
