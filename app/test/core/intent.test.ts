/*
 * Covers two guards around sending: an intent key that lets repeated tries be recognised as one
 * action, and the figures shown for a withdrawal. The keys are collected by the send callbacks
 * themselves, so the list shows which sends really ran.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOutcome } from '@/core/api';
import { Intent, Intents } from '@/core/intent';
import { withdrawQuote, wholeAmount } from '@/core/withdrawal';

const success: ApiOutcome = { kind: 'success', envelope: { code: 0, msg: '', data: [], extend: {} } };
const failure: ApiOutcome = { kind: 'failure', error: 'network' };

describe('intent keys', () => {
  it('keeps the key across tries until the server accepts, then makes a new one; a send under way blocks a second', async () => {
    const intent = new Intent();
    const keys: string[] = [];
    // The comma expression notes the key first and then yields the outcome.
    const send = (outcome: ApiOutcome) => intent.send(async ({ intent_key }) => (keys.push(intent_key), outcome));
    await send(failure);
    let release!: (o: ApiOutcome) => void;
    // This send hangs until release is called, which keeps it under way while the next one is
    // tried.
    const first = intent.send(({ intent_key }) => (keys.push(intent_key), new Promise<ApiOutcome>((r) => (release = r))));
    expect(await send(success)).toEqual({ kind: 'none' }); // the double tap
    release(success);
    expect(await first).toBe(success);
    await send(success);
    // Four sends were tried but three keys noted: the blocked one never ran its callback.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('gives each offer its own intent', () => {
    const intents = new Intents();
    // A number and its text name the same offer, so the key survives whichever form the id comes
    // in.
    expect(intents.for(4)).toBe(intents.for('4'));
    expect(intents.for(4).key).not.toBe(intents.for(5).key);
  });
});

describe('withdrawal figures', () => {
  // The fee comes on top of the amount: 500.99 at 0.6 % is 3.00594, shown as 3.01, and the total
  // is 504.00. Zero, a third decimal or an empty amount gives no quote.
  it.each([
    ['500.99', '0.6', { fee: '3.01', arrives: '500.99', total: '504.00' }],
    ['10', '0.6', { fee: '0.06', arrives: '10.00', total: '10.06' }],
    ['20', '0', { fee: '0.00', arrives: '20.00', total: '20.00' }],
    ['0', '0.6', null],
    ['1.234', '0.6', null],
    ['', '0.6', null],
  ])('%j at %j %% shows %j', (money, rate, quote) => {
    expect(withdrawQuote(money, { serverBili: rate })).toEqual(quote);
  });

  it('"全部提现" takes the most the server allows, the balance only until the rules are in', () => {
    expect(wholeAmount({ max_money: '500.99' }, '504.00')).toBe('500.99');
    expect(wholeAmount({}, '504.00')).toBe('504.00');
  });
});
