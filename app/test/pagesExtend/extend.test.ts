/*
 * Covers the survey, feedback, agreement, FAQ and invitation screens. Each test opens its screen
 * through openOver with scripted answers by path, acts on the screen's model, and then checks the
 * parameters sent and what the platform double recorded, such as toasts, calls and clipboard
 * texts. Failed answers and refused platform calls are scripted as well, to pin down what the user
 * still sees. Delayed effects need the fake clock to be advanced.
 */
import { describe, expect, it } from 'vitest';
import Agreement from '@/pagesExtend/extend/agreement';
import FeedbackForm from '@/pagesExtend/extend/feedbackForm';
import MyInvite from '@/pagesExtend/extend/myInvite';
import SurveyForm, { chosen } from '@/pagesExtend/extend/surveyForm';
import FaqList from '@/pagesExtend/faq/faqList';
import FaqDetail from '@/pagesExtend/faq/faqDetail';
import { envelope } from '../support/platformDouble';
import { openOver, page } from '../support/scriptedServer';

describe('survey', () => {
  const options = {
    carType: [
      { name: '冷藏车', value: 'cold' },
      { name: '平板车', value: 'flatbed' },
      { name: '随车吊', value: 'crane' },
    ],
    carServer: [
      { name: '搬运装卸', value: 'carry' },
      { name: '回单代收', value: 'receipt' },
    ],
  };

  // The answer argument replaces the options request, so a test can let the options fail while
  // submitting still works.
  async function survey(answer = () => envelope(0, '', options)) {
    const o = await openOver({ 'pagesExtend/extend/surveyForm': SurveyForm }, '/pagesExtend/extend/surveyForm', {
      '/api/extend.apply/getAppDis': answer,
      '/api/extend.apply/applyAdd': () => envelope(0, '提交成功'),
    });
    return { ...o, s: o.h.top<SurveyForm>() };
  }

  it('sends the chosen values in list order, not tap order; a second tap unchooses', async () => {
    const { h, s, sent } = await survey();
    expect(s.state.typeList.every((o) => o.selected === false)).toBe(true);
    // The taps are 2, 0, 1, 1: the second tap on 1 undoes the first, leaving 0 and 2. Sent in list
    // order they read 'cold,crane', although 'crane' was tapped first.
    s.typeClick(2);
    s.typeClick(0);
    s.typeClick(1);
    s.typeClick(1);
    s.serviceClick(1);
    s.state.address = '上海市嘉定区';
    await s.formSubmit();
    expect(sent('/api/extend.apply/applyAdd').map((x) => x.params)).toEqual([{ type: '10', profession: 'cold,crane', project: 'receipt', address: '上海市嘉定区' }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', durationMs: 2000 });
    // The screen moves on only when the toast's 2000 ms are over.
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pages/user/userIndex');
  });

  it('with nothing chosen, or options that failed to load, sends empty texts', async () => {
    const { s, sent } = await survey(() => envelope(1, '网络错误'));
    // A failed load leaves an empty list, and the form can still be submitted from that state.
    expect(s.state.typeList).toEqual([]);
    await s.formSubmit();
    expect(sent('/api/extend.apply/applyAdd')[0].params).toEqual({ type: '10', profession: '', project: '', address: '' });
    expect(chosen([])).toBe('');
  });
});

describe('feedback', () => {
  it('sends the text as typed, even empty, with no pictures; the links open the FAQ and call', async () => {
    const { h, sent } = await openOver({ 'pagesExtend/extend/feedbackForm': FeedbackForm }, '/pagesExtend/extend/feedbackForm', { '/api/user.feedback/add_do': () => envelope(0, '提交成功') }, { webConfig: { kefu_mobile: '4008001234' } });
    const f = h.top<FeedbackForm>();
    await f.formSubmit();
    expect(sent('/api/user.feedback/add_do').map((x) => x.params)).toEqual([{ type: 'message', content: '', imgs: '' }]);
    // Choice 1 on the sheet places the call; the number comes from kefu_mobile in the web config
    // given above.
    h.platform.sheetAnswers = [1];
    await f.makePhone();
    expect(h.platform.calls).toEqual(['4008001234']);
  });
});

describe('help and agreements', () => {
  it.each([
    ['privacy', 'Velmora隐私政策'],
    ['server', 'Velmora用户服务协议'],
  ])('the agreement of type %s takes its title as bar title', async (type, title) => {
    // The answer depends on the type received, so the right title also proves that the page's type
    // reached the server.
    const { h, sent } = await openOver({ 'pagesExtend/extend/agreement': Agreement }, `/pagesExtend/extend/agreement?type=${type}`, {
      '/api/article.system/getDetail': (s) => envelope(0, '', { title: s.params.type === 'privacy' ? 'Velmora隐私政策' : 'Velmora用户服务协议', addtime_str: 't', content: '<p>x</p>' }),
    });
    expect(sent('/api/article.system/getDetail').map((s) => s.params)).toEqual([{ type }]);
    expect(h.nav.top!.view.title).toBe(title);
    expect(h.platform.loading).toBeNull();
  });

  it('a failed agreement keeps the page table title and shows nothing', async () => {
    const { h } = await openOver({ 'pagesExtend/extend/agreement': Agreement }, '/pagesExtend/extend/agreement?type=server', {
      '/api/article.system/getDetail': () => envelope(1, '协议不存在'),
    });
    // '协议' is the title the page has before any answer, and it stays because no agreement arrived
    // to replace it.
    expect([h.nav.top!.view.title, h.top<Agreement>().state.agreementDetail]).toEqual(['协议', null]);
  });

  it('an FAQ of fewer than 10 with last_page 1 shows "nomore"; an entry opens its answer with its title', async () => {
    const { h, sent } = await openOver({ 'pagesExtend/faq/faqList': FaqList, 'pagesExtend/faq/faqDetail': FaqDetail }, '/pagesExtend/faq/faqList', {
      '/api/article.index/getList': () => page([{ id: 2, title: '如何下单叫车？' }], 1),
      '/api/article.index/getDetail': () => envelope(0, '', { title: '如何下单叫车？', addtime_str: 't', content: '<p>a</p>' }),
    });
    const list = h.top<FaqList>();
    expect(sent('/api/article.index/getList')[0].params).toEqual({ pages: '1', limit: '10', cate: '2' });
    // A single entry against a limit of 10 on the last page ends the list, so there is nothing
    // more to load.
    expect(list.faq.state.loadStatus).toBe('nomore');
    await list.itemClick(2);
    await h.settle();
    expect(sent('/api/article.index/getDetail').map((s) => s.params)).toEqual([{ id: '2' }]);
    // The top page is now the answer page, whose bar title comes from the loaded entry.
    expect(h.nav.top!.view.title).toBe('如何下单叫车？');
  });
});

describe('invitations', () => {
  // The share address and the poster's link are different texts, so the copied text tells which
  // one was used. An empty shareUrl leads to the poster's link.
  async function invite(shareUrl = 'https://velmora.example/app') {
    const o = await openOver({ 'pagesExtend/extend/myInvite': MyInvite }, '/pagesExtend/extend/myInvite', {
      '/api/user.leader/leaderActive': () => envelope(0, '', { titleActive: { task: '邀请好友', money: '100元', text: '说明' }, activeList: [{ money: '5元', task: 'a', task2: 'b' }, { money: '20元', task: 'c', task2: 'd' }] }),
      '/api/user.leader/userLeaderCard': () => envelope(0, '', { cardImg: '/uploads/poster-1.png', shareLink: 'http://app.example/pages/index/index?id=7' }),
      '/api/user.leader/getUserList': () => envelope(0, '', []),
    }, { webConfig: { shareUrl } });
    return { ...o, m: o.h.top<MyInvite>() };
  }

  it('loads the campaign in order, the poster and an empty team', async () => {
    const { m } = await invite();
    expect(m.state.activeList.map((s) => s.money)).toEqual(['5元', '20元']);
    expect([m.state.qrcodeUrl, m.state.leaderList]).toEqual(['/uploads/poster-1.png', []]);
  });

  it('"好友分享" copies the share link and toasts even when the clipboard refuses', async () => {
    const { h, m } = await invite();
    await m.shareHao();
    expect(h.platform.clipboardTexts).toEqual(['https://velmora.example/app']);
    // The write now rejects; the toast is expected again regardless, so the refusal must not
    // escape from shareHao.
    h.platform.clipboard = { write: async () => Promise.reject(new Error('denied')) };
    await m.shareHao();
    expect(h.platform.toastTitles).toEqual(['已复制到剪切板，请粘贴链接给您的好友。', '已复制到剪切板，请粘贴链接给您的好友。']);
  });

  it('"好友分享" without a share address copies this user\'s invitation link, the poster\'s', async () => {
    const { h, m } = await invite('');
    await m.shareHao();
    // This is the shareLink from the card answer, which carries the user's id.
    expect(h.platform.clipboardTexts).toEqual(['http://app.example/pages/index/index?id=7']);
  });

  it('saving the poster toasts "保存成功" once handed over and closes the layer 2000 ms later; a failed save leaves it open', async () => {
    const { h, m } = await invite();
    const saved: string[] = [];
    // Only saving is replaced; the other image functions are kept by the spread, because the
    // poster is still downloaded before it is saved.
    h.platform.images = { ...h.platform.images, saveToAlbum: async (p: string) => void saved.push(p) };
    m.qrcodeClick();
    await m.saveQrcode();
    // The downloaded local address is handed over, not the poster's server path.
    expect(saved).toEqual(['blob:download']);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' });
    // One millisecond short of the delay the layer is still open, and the next one closes it,
    // which fixes the wait at exactly 2000 ms.
    await h.clock.advance(1999);
    expect(m.state.qrcodeShow).toBe(true);
    await h.clock.advance(1);
    expect(m.state.qrcodeShow).toBe(false);

    m.qrcodeClick();
    h.platform.images = { ...h.platform.images, saveToAlbum: async () => Promise.reject(new Error('no')) };
    await m.saveQrcode();
    await h.clock.advance(3000);
    // The toast count stays at the 1 from the earlier success, so a failed save adds no message,
    // and even after 3000 ms the layer has not closed.
    expect([m.state.qrcodeShow, h.platform.toasts.length]).toEqual([true, 1]);
    // After a failed save a tap on the mask still closes the layer, at once and without a timer.
    m.maskClick();
    expect(m.state.qrcodeShow).toBe(false);
  });
});
