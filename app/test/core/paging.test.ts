/*
 * Checks the paged list on the double's clock: refresh fetches the first page at once, while
 * loadmore shows the loading sign, waits and then fetches the next page. Each fetch notes its page
 * number, so the tests can tell an ignored call from a repeated one. The load status decides
 * whether a further call does anything.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOutcome } from '@/core/api';
import { PagedList } from '@/core/paging';
import { PlatformDouble } from '../support/platformDouble';

/**
 * Each inner array is one page of rows; their count is reported as last_page.
 */
function pagedOver(pagesOfRows: number[][], failPage?: number) {
  const platform = new PlatformDouble();
  const requested: number[] = [];
  const list = new PagedList<number>({
    ui: platform.ui,
    // The wait runs on the double's clock, so no real time passes and the edge at 2000 ms can be
    // hit exactly.
    setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms),
    fetchPage: async (pages): Promise<ApiOutcome<number[]>> => {
      requested.push(pages);
      if (pages === failPage) return { kind: 'failure' };
      // Page numbers start at 1, the array at 0; a page past the end answers with no rows.
      return { kind: 'success', envelope: { code: 0, msg: '', data: pagesOfRows[pages - 1] ?? [], extend: { last_page: pagesOfRows.length } } };
    },
  });
  return { list, platform, requested };
}

describe('paged list', () => {
  it('appends later pages after the 2000 ms wait with "加载中", and stops at the last page', async () => {
    const { list, platform, requested } = pagedOver([[1, 2], [3, 4], [5]]);
    await list.refresh();
    expect(list.state).toMatchObject({ list: [1, 2], last_page: 3, loadStatus: 'loadmore' });
    list.loadmore();
    list.loadmore(); // ignored while loading
    expect(list.state.loadStatus).toBe('loading');
    await platform.clock.advance(1999);
    // One millisecond before the end of the wait nothing new has been requested.
    expect(requested).toEqual([1]);
    await platform.clock.advance(1);
    expect(requested).toEqual([1, 2]);
    // Two calls to loadmore, but one loading sign and one request.
    expect(platform.loadingShownCount).toBe(1);
    expect(platform.loading).toBeNull();
    list.loadmore();
    await platform.clock.advance(2000);
    expect(list.state).toMatchObject({ list: [1, 2, 3, 4, 5], pages: 3, loadStatus: 'nomore' });
    list.loadmore();
    // This is longer than the wait, so a wrongly accepted call would have shown up as a fourth
    // request.
    await platform.clock.advance(5000);
    expect(requested).toEqual([1, 2, 3]);
  });

  it('shows "nomore" on a single page and the empty state on an empty one', async () => {
    const single = pagedOver([[1]]);
    await single.list.refresh();
    expect(single.list.state.loadStatus).toBe('nomore');
    const empty = pagedOver([[]]);
    // Before the first answer the list has no rows but is not called empty, or the empty state
    // would flash while loading.
    expect(empty.list.isEmpty).toBe(false);
    await empty.list.refresh();
    expect(empty.list.isEmpty).toBe(true);
  });

  it('takes "加载中" down after a failed further page and offers the same page again', async () => {
    // An object is used so that the test can lift the failure later and the fetch function sees
    // the change.
    const fail = { page: 2 as number | undefined };
    const platform = new PlatformDouble();
    const requested: number[] = [];
    const rows = [[1], [2], [3]];
    const list = new PagedList<number>({
      ui: platform.ui,
      setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms),
      fetchPage: async (pages): Promise<ApiOutcome<number[]>> => {
        requested.push(pages);
        if (pages === fail.page) return { kind: 'failure', notified: true };
        return { kind: 'success', envelope: { code: 0, msg: '', data: rows[pages - 1], extend: { last_page: 3 } } };
      },
    });
    await list.refresh();
    list.loadmore();
    await platform.clock.advance(2000);
    expect(platform.loading).toBeNull();
    // pages stays at 1 after the failure; moving it on early would make the next try skip the rows
    // of page 2.
    expect(list.state).toMatchObject({ list: [1], pages: 1, loadStatus: 'loadmore' });
    fail.page = undefined;
    list.loadmore();
    await platform.clock.advance(2000);
    // Page 2 is asked for twice, and page 3 not yet.
    expect(requested).toEqual([1, 2, 2]);
    expect(list.state).toMatchObject({ list: [1, 2], pages: 2, loadStatus: 'loadmore' });
  });
});
