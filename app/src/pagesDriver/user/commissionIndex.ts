import { BalanceListScreen } from '../shared/balanceList';

export interface IncomeEntry {
  money_text: string;
  money_num: string;
  add_time: string;
  [field: string]: unknown;
}

/** What the driver has earned, entry by entry, under the balance; only the footer loads more here. */
export default class DriverCommission extends BalanceListScreen<IncomeEntry> {
  protected readonly listPath = '/api/freight.driver/driverMoneyList';
}
