/** A paged console list: filters, the page shown, the total, reloading on a change. */
import { reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api, type Query } from './api';

export interface PageAnswer<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

export function usePaged<T, F extends Query>(path: string, filters: F, size = 20) {
  const rows = ref<T[]>([]) as { value: T[] };
  const state = reactive({ page: 1, size, total: 0, loading: false });
  const current = reactive(filters) as F;

  async function load(page = state.page) {
    state.loading = true;
    try {
      const answer = await api.get<PageAnswer<T>>(path, { ...current, page, size: state.size });
      rows.value = answer.rows;
      state.total = answer.total;
      state.page = answer.page;
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      state.loading = false;
    }
  }

  return { rows, state, filters: current, load, search: () => load(1) };
}

/** Runs a change, shows its outcome, and answers whether it went through. */
export async function act(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error((err as Error).message);
    return false;
  }
}
