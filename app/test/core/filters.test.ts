/*
 * Checks that a digit run keeps its first three and last four digits, with four stars standing for
 * however many lie between: six in 8613812345678, but one in 12345678.
 */
import { describe, expect, it } from 'vitest';
import { formatPhoneNumber } from '@/core/filters';

describe('formatPhoneNumber', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['8613812345678', '861****5678'],
    ['0755-12345678', '0755-123****5678'],
    ['123456', '123456'],
    ['电话13812345678，备用13900001111', '电话138****5678，备用13900001111'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [13812345678, '138****5678'],
  ])('%s gives %s', (input, expected) => {
    expect(formatPhoneNumber(input as string)).toBe(expected);
  });
});
