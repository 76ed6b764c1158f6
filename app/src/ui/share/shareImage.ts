/**
 * The order's share picture: an 800 × 640 card with the route as its title and five rows of what a
 * driver wants to know first. Drawn on any 2D context, so a recording context can stand in for a canvas.
 */

export const shareImageSize = { width: 800, height: 640 } as const;
export const titleFont = 'bold 50px sans-serif';
export const rowFont = '28px sans-serif';
export const titleMaxWidth = 750;

/** The part of a 2D drawing context the picture uses. */
export interface DrawingContext {
  fillStyle: unknown;
  font: string;
  textAlign: CanvasTextAlign | string;
  textBaseline: CanvasTextBaseline | string;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface ShareOrder {
  car_name?: string;
  goods?: string;
  user_note?: string;
  order_amount?: number | string;
  addressList?: Array<{ address_name?: string }>;
}

/** The detail draws the order it shows; the list the card tapped, with its own fallbacks. */
export type ShareVariant = 'detail' | 'list';

export function titleEnds(order: ShareOrder, variant: ShareVariant): [start: string, end: string] {
  const stops = order.addressList ?? [];
  const first = stops[0]?.address_name;
  const last = stops[stops.length - 1]?.address_name;
  if (variant === 'detail') return [first || '装货点', last || '卸货点'];
  return [first || '未知装货点', stops.length >= 2 && last ? last : '未知卸货点'];
}

export function shareRows(order: ShareOrder): Array<[label: string, value: string]> {
  const n = order.addressList?.length ?? 0;
  const amount = order.order_amount === undefined || order.order_amount === null || order.order_amount === '' ? 0 : order.order_amount;
  return [
    ['用车类型:', order.car_name || '暂无信息'],
    ['货物信息:', order.goods || '暂无信息'],
    ['订单备注:', order.user_note || '无备注'],
    ['装卸信息:', n > 1 ? `${n - 1}装${n - 1}卸` : '一装一卸'],
    ['总运费:', `${amount}元/趟`],
  ];
}

const chars = (text: string) => [...text];
const join = (start: string, end: string) => `${start} ➞ ${end}`;

/** The title, cut so that it measures at most 750 px in the title font (the context's font must be set). */
export function fitTitle(ctx: Pick<DrawingContext, 'measureText'>, start: string, end: string): string {
  let t = join(start, end);
  let width = ctx.measureText(t).width;
  if (width <= titleMaxWidth) return t;

  const average = width / chars(t).length;
  const budget = Math.floor(titleMaxWidth / average) - 3;
  let s = chars(start);
  let e = chars(end);
  const cut = (part: string[]) => (part.length > budget / 2 ? [...part.slice(0, Math.max(0, Math.floor(budget / 2) - 1)), '…'] : part);
  s = cut(s);
  e = cut(e);
  t = join(s.join(''), e.join(''));
  width = ctx.measureText(t).width;

  while (width > titleMaxWidth && (s.length > 1 || e.length > 1)) {
    if (e.length >= s.length) e = e.slice(0, -2);
    else s = s.slice(0, -2);
    t = join(s.join(''), e.join(''));
    width = ctx.measureText(t).width;
  }
  return t;
}

/** Draws the whole picture. Values are drawn as they are: a long one runs past the edge. */
export function drawShareImage(ctx: DrawingContext, order: ShareOrder, variant: ShareVariant): void {
  const { width, height } = shareImageSize;
  const band = ctx.createLinearGradient(0, 0, width, 0);
  band.addColorStop(0, '#FFD700');
  band.addColorStop(1, '#FFA500');
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, width, 140);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 140, width, height - 140);

  ctx.textBaseline = 'alphabetic';
  ctx.font = titleFont;
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  const [start, end] = titleEnds(order, variant);
  ctx.fillText(fitTitle(ctx, start, end), 400, 90);

  ctx.font = rowFont;
  ctx.textAlign = 'left';
  shareRows(order).forEach(([label, value], i) => {
    const y = 200 + 60 * i;
    ctx.fillStyle = '#666666';
    ctx.fillText(label, 50, y);
    ctx.fillStyle = '#333333';
    ctx.fillText(value, 300, y);
  });
}
