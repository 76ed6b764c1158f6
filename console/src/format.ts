/** Display helpers: times in China time, certification and order states. */
const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

export function formatTime(ms: number | string | null | undefined): string {
  // Zero counts as no time, just like null and the empty string, so an unset timestamp shows as
  // nothing rather than as a date in 1970.
  if (ms === null || ms === undefined || ms === 0 || ms === "") return "";
  return timeFormat.format(new Date(Number(ms))).replace(/\//g, '-');
}

export const certificationStates: { value: number; label: string; tag: 'success' | 'danger' | 'warning' | 'info' }[] = [
  { value: 5, label: '待审核', tag: 'warning' },
  { value: 1, label: '已认证', tag: 'success' },
  { value: 2, label: '已驳回', tag: 'danger' },
  { value: 0, label: '未提交', tag: 'info' },
];

export function certificationOf(isTrue: number) {
  // An unknown state is shown as 未提交, taken by position, so that entry has to stay at index 3 of
  // the list.
  return certificationStates.find((s) => s.value === isTrue) ?? certificationStates[3];
}

export const orderStates = [
  { value: 10, label: '待接单' },
  { value: 20, label: '已接单' },
  { value: 25, label: '已到达装货点' },
  { value: 30, label: '已完成' },
  { value: 100, label: '已取消' },
];

/**
 * Three stops give 装, 经, 卸; a single stop gives 装, because the test for the first comes before the
 * test for the last.
 */
export const stopMark = (index: number, count: number) => (index === 0 ? '装' : index === count - 1 ? '卸' : '经');
