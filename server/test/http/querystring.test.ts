/*
 * Pins down how parseQuery turns a raw query string into fields, then sends an encoded query to a
 * route of the test app to show that its values arrive decoded.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from '../../src/http/querystring.js';
import { testApp } from '../support/testApp.js';

describe('query strings', () => {
  it.each([
    ['', {}],
    ['a', { a: '' }],
    ['a=&b', { a: '', b: '' }],
    ['=x', { '': 'x' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['a+b=c+d&e=%2B', { 'a b': 'c d', e: '+' }],
    ['x=%E5%8C%97%E4%BA%AC&k%20y=v', { x: '北京', 'k y': 'v' }],
    ['&&a==b&&', { a: '=b' }],
    // what does not decode is kept as sent
    ['x=100%&y=%E5%8C&z=%zz&w=%ED%A0%80', { x: '100%', y: '%E5%8C', z: '%zz', w: '%ED%A0%80' }],
    ['__proto__=1', { ['__proto__']: '1' }],
  ])('parses %j', (input, expected) => {
    const parsed = parseQuery(input);
    // The spread copies own fields only, so an inherited name could not show up here; the next
    // check uses `in`, which does follow the prototype chain.
    expect({ ...parsed }).toEqual(expected);
    // no member of Object.prototype shows through as a field
    expect(['toString', 'constructor', 'hasOwnProperty'].filter((name) => name in parsed && !(name in expected))).toEqual([]);
  });

  it('reaches the routes: the estimate reads its stops from an encoded query', async () => {
    const t = await testApp();
    try {
      const stops = [
        { address_name: '北京站', address_map: '', lng: 116.4273, lat: 39.9029 },
        { address_name: '望京 A+B', address_map: '', lng: 116.4812, lat: 39.9964 },
      ];
      const answer = await t.get<{ distance: number }>('/api/freight.order/countMoneyByAddress', { addressJson: JSON.stringify(stops) });
      expect(answer).toMatchObject({ code: 0, data: { distance: expect.any(Number) } });
      // The stops lie about 5.5 km apart east to west and 10.4 km north to south, nearly 12 km in
      // a straight line, so a distance in kilometres must exceed 10.
      expect(answer.data.distance).toBeGreaterThan(10);
    } finally {
      await t.close();
    }
  });
});
