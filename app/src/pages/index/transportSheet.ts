/*
 * Keeps a fixed table of service rows and remembers which row id is chosen in each group. Writing
 * and reading a choice both go through `idField`, which turns a group key into the state field
 * holding its id, so the groups stay independent of one another.
 */
import { reactive } from 'vue';
import { Screen } from '@/core/screen';

export interface ServiceRow {
  id: string;
  name: string;
  desc?: string;
  price?: string;
}

export type ServiceGroup = 'transport' | 'sheet' | 'other';

/** The extra services an order can ask for, one choice per group. */
export const serviceGroups: { key: ServiceGroup; title: string; rows: ServiceRow[] }[] = [
  {
    key: 'transport',
    title: '搬运',
    rows: [
      { id: '1', name: '我来报价' },
      { id: '2', name: '商议价格' },
      { id: '3', name: '平台定价' },
    ],
  },
  {
    key: 'sheet',
    title: '回单',
    rows: [
      { id: '1', name: '拍照回单', desc: '签单拍照 | 即时回传 | 一键查询', price: '免费' },
      { id: '2', name: '纸质回单', desc: '72小时内送回/寄回', price: '免费' },
    ],
  },
  {
    key: 'other',
    title: '其他',
    rows: [
      { id: '1', name: '返程', desc: '运价优惠 | 即时返回', price: '附加40%路费' },
      { id: '2', name: '代收货款', price: '免费' },
    ],
  },
];

/**
 * Row ids repeat between groups, so an id means something only together with its group:
 * `select('sheet', '2')` sets `sheetId` to '2' and leaves `transportId` alone.
 */
const idField = { transport: 'transportId', sheet: 'sheetId', other: 'otherId' } as const;

/** Carrying, receipt and other services: a tap chooses one row of its group. */
export default class TransportSheet extends Screen {
  override state = reactive({ transportId: '', sheetId: '', otherId: '' });

  /**
   * Overwrites the group's previous id, which keeps one choice per group; tapping the chosen row
   * again leaves it chosen.
   */
  select(group: ServiceGroup, id: string): void {
    this.state[idField[group]] = id;
  }

  isSelected(group: ServiceGroup, id: string): boolean {
    return this.state[idField[group]] === id;
  }

  confirmClick(): void {}
}
