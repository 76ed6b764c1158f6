/*
 * Checks the readers that turn raw form fields into trimmed text, whole numbers, money in fen or
 * parsed JSON, and the function that writes fen back as yuan. Each reader takes the form and a
 * field name, and returns a value or throws a Refusal whose message can be shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { int, json, money, text, yuan } from '../../src/http/input.js';
import { Refusal } from '../../src/http/refusal.js';

const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    // Any other kind of error fails here, so a crash inside a reader does not pass for a refusal.
    expect(err).toBeInstanceOf(Refusal);
    return (err as Refusal).message;
  }
  // Stands outside the try block, so the catch above cannot swallow it.
  throw new Error('expected a refusal');
};

describe('form fields', () => {
  it('reads text trimmed, first of repeated values, empty when missing', () => {
    expect(text({ a: '  x ' }, 'a')).toBe('x');
    expect(text({ a: ['1', '2'] }, 'a')).toBe('1');
    expect(text({}, 'a')).toBe('');
    expect(text(undefined, 'a')).toBe('');
    expect(refusal(() => text({ a: ' ' }, 'a', { required: '请输入姓名' }))).toBe('请输入姓名');
    expect(refusal(() => text({ a: '一二三' }, 'a', { max: 2, label: '姓名' }))).toBe('姓名不能超过2个字');
  });

  it.each([
    ['12', 12],
    ['-3', -3],
    [' 7 ', 7],
  ])('reads int %j', (raw, value) => {
    expect(int({ n: raw }, 'n')).toBe(value);
  });

  it('refuses what is not a whole number, and uses the fallback when missing', () => {
    expect(int({}, 'n', 1)).toBe(1);
    // Number would read 1e3 as 1000 and would round the twenty-digit value, so both have to be
    // refused.
    for (const raw of ['1.5', 'abc', '1e3', '99999999999999999999']) {
      expect(refusal(() => int({ n: raw }, 'n', 1, { label: '页码' }))).toBe('页码必须是整数');
    }
    expect(refusal(() => int({ n: '0' }, 'n', 1, { min: 1, label: '页码' }))).toBe('页码超出范围');
    // Without a fallback the field is required, and without a label the message uses the field
    // name.
    expect(refusal(() => int({}, 'n'))).toBe('缺少参数n');
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.29', 29],
    ['.5', 50],
    ['1.10', 110],
    ['0', 0],
    ['19.99', 1999],
  ])('reads money %j as %i fen', (raw, fen) => {
    // In floating point 0.29 * 100 is 28.999999999999996, and cutting that off would give 28 fen
    // where 29 is expected.
    expect(money({ m: raw }, 'm')).toBe(fen);
  });

  it.each(['1.234', 'abc', '1,5', '-1', '¥5', '1e2', ''])('refuses money %j', (raw) => {
    expect(() => money({ m: raw }, 'm')).toThrow(Refusal);
  });

  it('allows negative money only when asked', () => {
    expect(money({ m: '-2.5' }, 'm', undefined, { minFen: -1000 })).toBe(-250);
  });

  it('writes fen as yuan text', () => {
    expect([yuan(0), yuan(5), yuan(1250), yuan(-1999)]).toEqual(['0.00', '0.05', '12.50', '-19.99']);
  });

  it('parses JSON text and refuses malformed JSON clearly', () => {
    expect(json({ list: '[{"lat":"39.9"}]' }, 'list')).toEqual([{ lat: '39.9' }]);
    expect(json({}, 'list', [])).toEqual([]);
    expect(refusal(() => json({ list: '[{"lat":' }, 'list', undefined, { label: '地址列表' }))).toBe('地址列表格式错误');
  });
});
