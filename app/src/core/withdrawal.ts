/** The withdrawal rules the server sends to both withdrawal forms (the shipper's and the driver's). */
export interface WithdrawNotice {
  /** the fee rate in percent, "0.6" */
  serverBili?: string | number;
  moneyText?: string;
  min_money?: string;
  /** the most the balance allows with its fee, yuan */
  max_money?: string;
}

const amountFormat = /^\d+(\.\d{1,2})?$/;

const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * What a typed amount costs: the fee, taken from the balance besides the amount (rounded up to the
 * fen, as the server charges it), what arrives and what leaves the balance. Null while the amount
 * is not a positive amount in yuan. The server's answer decides; this is what the form shows.
 */
export function withdrawQuote(money: string, notice: WithdrawNotice): { fee: string; arrives: string; total: string } | null {
  const typed = money.trim();
  if (!amountFormat.test(typed)) return null;
  const fen = Math.round(Number(typed) * 100);
  if (fen <= 0) return null;
  const basisPoints = Math.round(Number(notice.serverBili ?? 0) * 100);
  const fee = Number.isFinite(basisPoints) && basisPoints > 0 ? Math.ceil((fen * basisPoints) / 10000) : 0;
  return { fee: yuan(fee), arrives: yuan(fen), total: yuan(fen + fee) };
}

/** "全部提现": the most that can be withdrawn with its fee; the balance until the rules have come. */
export function wholeAmount(notice: WithdrawNotice, userMoney: unknown): string {
  return notice.max_money ?? String(userMoney ?? '');
}
