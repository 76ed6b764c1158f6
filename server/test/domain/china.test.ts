import { describe, expect, it, vi } from 'vitest';
import { inChina } from '../../src/domain/china.js';
import { readStops } from '../../src/domain/pricing.js';
import { readPoint } from '../../src/domain/positions.js';

// GCJ-02 degrees, as the app sends them
const outside: [string, number, number][] = [
  ['Seoul', 126.978, 37.566],
  ['Hanoi', 105.834, 21.028],
  ['Ulaanbaatar', 106.917, 47.918],
  ['the sea east of Shanghai', 123.0, 31.0],
  ['the mouth of the Yangtze, 30 km out', 122.3, 31.2],
  ['Pyongyang', 125.754, 39.034],
  ['Vladivostok', 131.886, 43.115],
  ['Kathmandu', 85.324, 27.717],
  ['Tokyo', 139.692, 35.69],
  ['Almaty', 76.886, 43.238],
];
/**
 * Many of these lie where an outline is easily wrong: on islands, on reclaimed land, at a border
 * river. Like the list above, each entry is name, longitude, latitude, in that order.
 */
const inside: [string, number, number][] = [
  ['人民广场, Shanghai (its districts have no outline of their own)', 121.475, 31.229],
  ['崇明岛', 121.397, 31.624],
  ['上海浦东国际机场', 121.809, 31.143],
  ['重庆 渝中区', 106.569, 29.553],
  ['洋山港, on an island', 122.06, 30.62],
  ['盐田港', 114.27, 22.58],
  ['东渡港区, reclaimed land past the outline', 118.074, 24.488],
  ['天安门', 116.397, 39.909],
  ['乌鲁木齐', 87.617, 43.826],
  ['拉萨', 91.132, 29.66],
  ['漠河', 122.538, 52.972],
  ['三亚', 109.512, 18.252],
  ['香港', 114.17, 22.28],
  ['澳门', 113.543, 22.187],
  ['台北', 121.565, 25.033],
  ['丹东, on the border river', 124.383, 40.125],
];

describe('inside China', () => {
  it.each(outside)('%s is outside', (_name, lng, lat) => {
    expect(inChina(lng, lat)).toBe(false);
  });

  it.each(inside)('%s is inside', (_name, lng, lat) => {
    expect(inChina(lng, lat)).toBe(true);
  });

  it('the estimate and the order refuse a stop outside; a position report and the hall refuse the point', () => {
    const stop = (lng: number, lat: number) => [{ address_name: '某地', address_map: '某路1号', lng, lat }];
    for (const [, lng, lat] of outside) {
      expect(() => readStops(stop(lng, lat))).toThrow('地址不在服务范围内，请重新选择');
      // A position report sends its degrees as text, while a stop carries numbers, so the same
      // point is tried in both forms.
      expect(() => readPoint(String(lng), String(lat))).toThrow('位置信息有误');
    }
    expect(readStops(stop(121.475, 31.229))[0].chosen).toBe(true);
    expect(readPoint('121.475', '31.229')).toEqual({ lng: 121.475, lat: 31.229 });
  });
});

describe('the outlines at start', () => {
  // Counts how many turns of the event loop pass until the promise settles, and lets the caller do
  // something in each turn.
  const turnsUntil = async (done: Promise<unknown>, meanwhile?: (turn: number) => void) => {
    let settled = false;
    // finally also runs on a rejection, so a failed build ends the loop instead of leaving it to
    // spin.
    void done.finally(() => (settled = true));
    let turns = 0;
    while (!settled) {
      // setImmediate gives way to the event loop, which lets the build go on between two turns; a
      // loop without it would block the build it waits for.
      await new Promise((resolve) => setImmediate(resolve));
      turns += 1;
      meanwhile?.(turns);
    }
    return turns;
  };

  it('are made in slices with other work between them', async () => {
    // The tests above have already used the module's outlines. Resetting the registry makes the
    // import below load it anew, with nothing prepared.
    vi.resetModules();
    const fresh = await import('../../src/domain/china.js');
    // made in one task, it would leave one turn at most
    expect(await turnsUntil(fresh.prepareChinaOutline())).toBeGreaterThan(2);
    for (const [, lng, lat] of outside) expect(fresh.inChina(lng, lat)).toBe(false);
    for (const [, lng, lat] of inside) expect(fresh.inChina(lng, lat)).toBe(true);
  });

  it('answer a point tested before they are made, and the build under way ends', async () => {
    vi.resetModules();
    const fresh = await import('../../src/domain/china.js');
    const answers: boolean[] = [];
    await turnsUntil(fresh.prepareChinaOutline(), (turn) => {
      // By the second turn the build has begun but is not done, as the test before shows it takes
      // more than two. Had this turn never come, the answers would stay empty and the comparison
      // below would fail.
      if (turn === 2) for (const [, lng, lat] of [...outside, ...inside]) answers.push(fresh.inChina(lng, lat));
    });
    expect(answers).toEqual([...outside.map(() => false), ...inside.map(() => true)]);
  });
});
