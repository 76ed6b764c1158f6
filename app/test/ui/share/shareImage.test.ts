/*
 * Checks the share picture's drawing calls against a canvas that records them, so positions,
 * colours and texts are compared as plain data and no real canvas is needed. The drawing tests go
 * through `drawn`, which draws one order on a fresh recorder; the row, title-end and title-fitting
 * helpers are also called directly. Title fitting depends on the recorder's simple measure, one
 * font size per character, which lets the expected cuts be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { drawShareImage, fitTitle, shareRows, titleEnds, titleFont } from '@/ui/share/shareImage';
import { RecordingCanvas } from './recordingCanvas';

const stops = (...names: string[]) => names.map((address_name) => ({ address_name }));
const order = {
  car_name: '4.2米厢式',
  goods: '办公家具',
  user_note: '轻拿轻放',
  order_amount: '128.00',
  addressList: stops('朝阳仓库', '首都机场'),
};

/**
 * A new recorder for each call keeps one test's texts and rects out of the next test's lists.
 */
function drawn(o: Parameters<typeof drawShareImage>[1], variant: 'detail' | 'list' = 'detail') {
  const ctx = new RecordingCanvas();
  drawShareImage(ctx, o, variant);
  return ctx;
}

describe('the share picture', () => {
  it('draws the band, the body, the centred title and five rows at their places', () => {
    const ctx = drawn(order);
    expect(ctx.gradients).toEqual([{ from: [0, 0], to: [800, 0], stops: [[0, '#FFD700'], [1, '#FFA500']] }]);
    expect(ctx.rects.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([[0, 0, 800, 140], [0, 140, 800, 500]]);
    // The recorder copies `fillStyle` at each `fillRect`, so this is the colour in force when the
    // body was filled, not the last one set.
    expect(ctx.rects[1].fillStyle).toBe('#ffffff');
    // The destructuring relies on the title being the first text drawn; rows drawn before it would
    // fail here.
    const [title, ...rows] = ctx.texts;
    expect(title).toMatchObject({ text: '朝阳仓库 ➞ 首都机场', x: 400, y: 90, font: titleFont, fillStyle: '#ffffff', textAlign: 'center' });
    // Labels and values are told apart by their column alone, x = 50 and x = 300; the rows lie 60
    // px apart from y = 200.
    const labels = rows.filter((t) => t.x === 50);
    const values = rows.filter((t) => t.x === 300);
    expect(labels.map((t) => [t.text, t.y, t.fillStyle])).toEqual([
      ['用车类型:', 200, '#666666'],
      ['货物信息:', 260, '#666666'],
      ['订单备注:', 320, '#666666'],
      ['装卸信息:', 380, '#666666'],
      ['总运费:', 440, '#666666'],
    ]);
    expect(values.map((t) => t.text)).toEqual(['4.2米厢式', '办公家具', '轻拿轻放', '1装1卸', '128.00元/趟']);
    expect(values.every((t) => t.fillStyle === '#333333' && t.font.startsWith('28px'))).toBe(true);
  });

  // Two stops read 1装1卸 and three read 2装2卸, while a single stop gets the worded 一装一卸. A missing
  // fare shows as 0元/趟 and not as 暂无信息.
  it.each([
    ['no remark, no goods, no fare, one stop', { addressList: stops('甲') }, ['暂无信息', '暂无信息', '无备注', '一装一卸', '0元/趟']],
    ['three stops', { ...order, addressList: stops('甲', '乙', '丙') }, ['4.2米厢式', '办公家具', '轻拿轻放', '2装2卸', '128.00元/趟']],
  ])('rows: %s', (_name, o, values) => {
    expect(shareRows(o).map(([, v]) => v)).toEqual(values);
  });

  it('draws a long value as it is, past the edge', () => {
    // 42 characters at 28 px measure 1176 px, so from x = 300 the text runs far beyond the 800 px
    // band.
    const ctx = drawn({ ...order, goods: '很长的货物描述'.repeat(6) });
    expect(ctx.texts.find((t) => t.y === 260 && t.x === 300)?.text).toBe('很长的货物描述'.repeat(6));
  });

  // The variants differ when a stop is missing: with one stop, detail uses it for both ends, while
  // list keeps it as the start and marks the end unknown. A middle stop is left out of the title.
  it.each([
    ['detail', [], ['装货点', '卸货点']],
    ['list', [], ['未知装货点', '未知卸货点']],
    ['detail', stops('独站'), ['独站', '独站']],
    ['list', stops('独站'), ['独站', '未知卸货点']],
    ['list', stops('起', '经', '终'), ['起', '终']],
  ] as const)('title ends on the %s with %j', (variant, list, ends) => {
    expect(titleEnds({ addressList: [...list] }, variant)).toEqual(ends);
  });
});

describe('title fitting', () => {
  // The font has to be set before measuring, because the recorder takes the character width from
  // it; at its default of 10px a title would measure a fifth as wide.
  const ctx = new RecordingCanvas();
  ctx.font = titleFont;

  it('keeps two short names whole', () => {
    expect(fitTitle(ctx, '朝阳仓库', '首都机场')).toBe('朝阳仓库 ➞ 首都机场');
  });

  it('cuts two long names with "…" so that the title fits 750 px', () => {
    // Both names have 15 characters, so the whole title would be 33 characters or 1650 px; 750 px
    // holds 15, the three of the separator included.
    const title = fitTitle(ctx, '北京市朝阳区东三环中路国贸大厦', '天津市滨海新区天津港集装箱码头');
    const [start, end] = title.split(' ➞ ');
    expect(start.endsWith('…') && end.endsWith('…')).toBe(true);
    expect(start.startsWith('北京市') && end.startsWith('天津市')).toBe(true);
    expect(ctx.measureText(title).width).toBeLessThanOrEqual(750);
  });

  it('keeps a part within the budget whole and cuts the other', () => {
    // 5 + 3 + 12 characters of 50 px: a budget of 12, so parts up to 6 characters stay
    expect(fitTitle(ctx, '一二三四五', '子丑寅卯辰巳午未申酉戌亥')).toBe('一二三四五 ➞ 子丑寅卯辰…');
  });

  it('takes two characters at a time from the longer part while the title is too wide', () => {
    // "W" measures six times the font size: the whole start alone is 600 px
    const wide = new RecordingCanvas({ W: 6 });
    wide.font = titleFont;
    // cut to "WW ➞ aa…" (900 px), then the end loses two ("a", 800 px), then the start ("", 200 px)
    expect(fitTitle(wide, 'WW', 'aaaaaaaaaa')).toBe(' ➞ a');
  });
});
