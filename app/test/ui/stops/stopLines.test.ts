/*
 * Pins down the short texts the driver's screens build from stored values: a stop's house number
 * and contact, the masked bank card and the label of the take button. The helpers are called
 * directly with plain objects, with no screen mounted.
 */
import { describe, expect, it } from 'vitest';
import { maskBankCard } from '@/core/filters';
import { callable, hasContact, houseNumber, shownContact } from '@/ui/stops';
import { takeText } from '@/pagesDriver/index/index';

describe("a stop's lines on the driver's screens", () => {
  // as the shipper's address form stores them: an empty house number, contact or phone becomes "默认101"
  it.each([
    [{ address: '3栋502', contacts: '王五', mobile: '13800000005' }, '3栋502', '王五', '13800000005', true],
    [{ address: '默认101', contacts: '默认101', mobile: '默认101' }, '', '未填写', '未填写', false],
    [{ address: '', contacts: '王五', mobile: '' }, '', '王五', '未填写', false],
    [{ address: ' 2楼 ', contacts: '', mobile: '13800000005' }, '2楼', '未填写', '13800000005', true],
  ])('%j: house %j, contact %j, phone %j, call %j', (stop, house, name, phone, call) => {
    expect(houseNumber(stop)).toBe(house);
    // This holds even for the row of placeholders, as one non-empty field is enough for a contact
    // line; whether a call is offered depends on the phone alone.
    expect(hasContact(stop)).toBe(true);
    expect([shownContact(stop.contacts), shownContact(stop.mobile)]).toEqual([name, phone]);
    expect(callable(stop)).toBe(call);
  });

  it('a stop with no contact at all has no contact line', () => {
    expect(hasContact({ contacts: '', mobile: '' })).toBe(false);
  });
});

describe('the bank card number on a screen', () => {
  // Spaces don't count as digits: in the second card the last four, 4567, span a gap. The mask
  // keeps its three groups for 16 and 19 digits alike.
  it.each([
    ['6225880000001234', '**** **** **** 1234'],
    ['6225 8800 0000 1234 567', '**** **** **** 4567'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (card, shown) => {
    expect(maskBankCard(card)).toBe(shown);
  });
});

describe('the take button', () => {
  it.each([
    ['1.2km', '接单(距您1.2km)'],
    ['850m', '接单(距您850m)'],
    ['', '接单'],
    [undefined, '接单'],
  ])('with the distance %j reads %j', (distance, text) => {
    // The cast lets the undefined row past the type; it reads like an empty distance, without
    // brackets.
    expect(takeText({ distanceToDriver: distance as string })).toBe(text);
  });
});
