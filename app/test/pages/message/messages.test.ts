/*
 * Opens the message screens over scripted server replies and checks which requests they send and
 * what state, sheets and toasts follow. The screens and routes are shared by the tests, while
 * openOver hands each test a harness h with its platform, clock and page stack. A test acts on the
 * top page, lets pending work finish with settle or moves the clock on, and then compares the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest';
import ActivityList from '@/pages/message/activityList';
import MessageHome from '@/pages/message/messageHome';
import SystemDetail from '@/pages/message/systemDetail';
import SystemList from '@/pages/message/systemList';
import { envelope } from '../../support/platformDouble';
import { openOver, page } from '../../support/scriptedServer';

const screens = {
  'pages/message/messageHome': MessageHome,
  'pages/message/systemList': SystemList,
  'pages/message/systemDetail': SystemDetail,
  'pages/message/activityList': ActivityList,
};
const msg = (id: number) => ({ id, imgUrl: '/a.svg', name: '系统消息', title: `标题${id}`, add_time_str: 't', content: `内容${id}` });
/**
 * getList answers ten messages whatever page is asked. The notice type gets last_page 1, so that
 * feed ends at once; other types get 2, which leaves one page to scroll to. The detail reply has a
 * title of its own, so 详情3 in the bar cannot come from the list.
 */
const routes = {
  '/api/message.index/getList': (s: { params: Record<string, string> }) => page(Array.from({ length: 10 }, (_, i) => msg(i + 1)), s.params.type === 'notice' ? 1 : 2),
  '/api/message.index/getDetail': (s: { params: Record<string, string> }) => envelope(0, '', { ...msg(Number(s.params.id)), title: `详情${s.params.id}`, content: '<p>正文</p>' }),
  '/api/article.index/getList': () => page([{ id: 31, imgUrl: '/o.svg', title: '新人专享', description: '立减' }], 2),
};

describe('message home', () => {
  it('reloads the notice feed from page 1 on every show; 10 items with last_page 1 show "nomore" and ask nothing more', async () => {
    const { h, sent } = await openOver(screens, '/pages/message/messageHome', routes);
    const home = h.top<MessageHome>();
    expect(home.notices.state.loadStatus).toBe('nomore');
    // The feed already stands at nomore, so this scroll must send nothing. Three seconds pass
    // before the next step so that a delayed request would still be counted below.
    home.onReachBottom();
    await h.clock.advance(3000);
    await home.systemClick();
    await h.settle();
    h.nav.back(1);
    await h.settle();
    expect(sent('/api/message.index/getList').map((s) => [s.params.type, s.params.pages])).toEqual([
      ['notice', '1'],
      ['system', '1'],
      ['notice', '1'],
    ]);
  });

  it.each([0, 1])('customer-service sheet item %i copies the same WeChat id', async (item) => {
    const { h } = await openOver(screens, '/pages/message/messageHome', routes, { webConfig: { kefuweixin: 'velmora_kf' } });
    // Answers are indexes into itemList: 0 taps the id itself, 1 the copy entry. A null answer,
    // used in the next test, is a dismissed sheet.
    h.platform.sheetAnswers = [item];
    await h.top<MessageHome>().lianxikefu();
    expect(h.platform.sheets[0].itemList).toEqual(['velmora_kf', '复制微信号']);
    expect(h.platform.clipboardTexts).toEqual(['velmora_kf']);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '已复制到剪切板！', icon: 'none' });
  });

  it('a dismissed sheet copies nothing', async () => {
    const { h } = await openOver(screens, '/pages/message/messageHome', routes, { webConfig: { kefuweixin: 'velmora_kf' } });
    h.platform.sheetAnswers = [null];
    await h.top<MessageHome>().lianxikefu();
    expect(h.platform.clipboardTexts).toEqual([]);
  });
});

describe('system messages', () => {
  it('loads once, not again on a later show; a tap opens the detail, whose bar title follows the message', async () => {
    const { h, sent } = await openOver(screens, '/pages/message/systemList', routes);
    const list = h.top<SystemList>();
    await list.itemClick(3);
    await h.settle();
    const detail = h.top<SystemDetail>();
    expect(sent('/api/message.index/getDetail').map((s) => s.params)).toEqual([{ id: '3' }]);
    expect(h.nav.top!.view.title).toBe('详情3');
    expect(detail.state.detail?.content).toBe('<p>正文</p>');
    h.nav.back(1);
    await h.settle();
    expect(sent('/api/message.index/getList').map((s) => s.params.type)).toEqual(['system']);
  });

  it('a further page shows "加载中" on the system list', async () => {
    const { h } = await openOver(screens, '/pages/message/systemList', routes);
    h.top<SystemList>().onReachBottom();
    await h.clock.advance(2000);
    // One indicator for the first page and one for the page reached by scrolling make two.
    expect(h.platform.loadingShownCount).toBe(2);
  });
});

describe('offers', () => {
  it('opens an offer in the message detail with its category, and pages further without the indicator', async () => {
    const { h, sent } = await openOver(screens, '/pages/message/activityList', routes);
    const offers = h.top<ActivityList>();
    // Taken after the first load, so the indicator of that load does not enter the comparison.
    const shown = h.platform.loadingShownCount;
    offers.onReachBottom();
    await h.clock.advance(2000);
    await h.settle();
    expect(h.platform.loadingShownCount).toBe(shown);
    // The route gives the same single offer on both pages, so two entries show that page 2 was
    // appended and that a repeated id is kept.
    expect(offers.offers.state.list).toHaveLength(2);
    await offers.itemClick(31);
    await h.settle();
    // Offers use the same detail endpoint as system messages; the extra cate is what sets the two
    // requests apart.
    expect(sent('/api/message.index/getDetail').map((s) => s.params)).toEqual([{ id: '31', cate: '7' }]);
  });
});
