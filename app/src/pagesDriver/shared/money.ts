/** The money figures the server sends on hall rows, driver order rows and the order record. */
export interface MoneyFigures {
  order_amount?: unknown;
  driver_money?: unknown;
  platform_fee?: unknown;
  platform_money?: unknown;
  money_str?: unknown;
  money_split_str?: unknown;
}

const yuan = (value: unknown): string | null => {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : null;
};

/**
 * The fare, the platform's share and what the driver gets, in one line: the server's own text when
 * it sends one, else made from its figures; empty when the figures are missing.
 */
export function moneyLine(record: MoneyFigures | null | undefined): string {
  if (!record) return '';
  for (const text of [record.money_str, record.money_split_str]) if (typeof text === 'string' && text !== '') return text;
  const fare = yuan(record.order_amount);
  const driver = yuan(record.driver_money);
  if (fare === null || driver === null) return '';
  const fee = yuan(record.platform_fee) ?? yuan(record.platform_money) ?? (Number(fare) - Number(driver)).toFixed(2);
  return `运费 ${fare} 元，平台服务费 ${fee} 元，您实得 ${driver} 元`;
}

/** A completed order's driver money is no estimate any more: it is the income itself. */
export function isIncomeFinal(status: unknown): boolean {
  return Number(status) === 30;
}
