/** The counts beside the menu entries (what waits in each queue), read again while the console is open. */
import { reactive } from 'vue';
import { api } from './api';

export const badges = reactive<{ drivers: number; withdrawals: number; invoices: number; feedback: number }>({ drivers: 0, withdrawals: 0, invoices: 0, feedback: 0 });

export async function refreshBadges(): Promise<void> {
  try {
    Object.assign(badges, await api.get<typeof badges>('/dashboard/badges'));
  } catch {
    // the menu keeps the last counts; the screen shows the error of its own requests
  }
}
