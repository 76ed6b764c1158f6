import { describe, expect, it } from 'vitest';
import Setting from '@/pages/user/setting';
import UserInfo from '@/pages/user/userInfo';
import type { HttpRequest, HttpResponse } from '@/platform/platform';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';

const path = (req: HttpRequest) => new URL(req.url, 'http://app').pathname;
const record = { id: 3, mobile: '13812345678', name: '', nickname: '小王', avatarurl: '/uploads/a.png', header_img: 11 };
const picked = [{ path: 'blob:pic', name: 'pic.jpg', size: 1000, type: 'image/jpeg' }];

async function harness(screen: 'pages/user/userInfo' | 'pages/user/setting', fields: Record<string, unknown> = {}) {
  const h = createHarness({ screens: { 'pages/user/userInfo': UserInfo, 'pages/user/setting': Setting } });
  h.store.set('token', 'tok-123456');
  h.platform.httpHandler = (req) => {
    switch (path(req)) {
      case '/api/user.index/getDetail':
        return envelope(0, '', { ...record, ...fields });
      case '/api/user.index/edit_do':
        return envelope(0, '修改成功', { ...record, nickname: '老王' });
      case '/api/user.index/exitdies':
        return envelope(0, '注销成功', { id: 3 });
      default:
        return envelope(1, 'unexpected');
    }
  };
  await h.nav.relaunch('/pages/user/userIndex');
  if (screen === 'pages/user/setting') await h.nav.relaunch('/pages/user/setting');
  else await h.nav.open('/pages/user/userInfo');
  await h.settle();
  return h;
}

describe('profile', () => {
  it('fetches the record once when ready, with the avatar id and address', async () => {
    const h = await harness('pages/user/userInfo');
    expect(h.top<UserInfo>().state).toMatchObject({ userInfo: record, avatarId: 11, avatarUrl: '/uploads/a.png' });
  });

  it.each([
    [false, {}, '请阅读并同意协议'],
    [true, { nickname: '' }, '请输入昵称'],
    [true, { mobile: undefined }, '请输入手机号码'],
    [true, { mobile: '1381234567' }, '请输入正确的手机号码'],
  ])('tick %s with %j gives %j and sends nothing', async (tick, fields, text) => {
    const h = await harness('pages/user/userInfo', fields);
    const page = h.top<UserInfo>();
    if (tick) page.agreementClick();
    await page.formSubmit();
    expect(h.platform.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(h.platform.requests.filter((r) => path(r) === '/api/user.index/edit_do')).toHaveLength(0);
  });

  it('saves with an empty name, stores the answer at once and goes back 2000 ms later', async () => {
    const h = await harness('pages/user/userInfo');
    const page = h.top<UserInfo>();
    page.agreementClick();
    page.state.userInfo.nickname = '老王';
    await page.formSubmit();
    const body = new URLSearchParams(h.platform.requests.at(-1)!.body);
    expect(Object.fromEntries(body)).toEqual({ header_img: '11', avatarurl: '/uploads/a.png', name: '', nickname: '老王', mobile: '13812345678' });
    expect(h.platform.toasts).toEqual([{ title: '修改成功', icon: 'success', durationMs: 2000 }]);
    expect(h.store.get('userInfo')).toMatchObject({ nickname: '老王' });
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
  });

  it('a refused save keeps the page open', async () => {
    const h = await harness('pages/user/userInfo');
    h.platform.httpHandler = () => envelope(1, '该手机号已被使用');
    const page = h.top<UserInfo>();
    page.agreementClick();
    await page.formSubmit();
    await h.clock.advance(5000);
    expect(h.nav.paths.at(-1)).toBe('pages/user/userInfo');
    expect(h.store.get('userInfo')).toBe('');
  });
});

describe('settings: avatar', () => {
  it.each([
    ['', [true], '1', true],
    ['', [false], '2', false],
    ['1', [], '1', true],
  ])('stored answer %j with dialog %j stores %j, picker opened: %s', async (stored, answers, after, opened) => {
    const h = await harness('pages/user/setting');
    if (stored) h.store.set('editAvatar', stored as '1');
    h.platform.modalAnswers = [...answers];
    let pickerOpened = false;
    h.platform.images.choose = async () => ((pickerOpened = true), Promise.reject(new Error('cancelled')));
    await h.top<Setting>().editAvatar();
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual(answers.length ? [['提示', '请求查看相册/文件，用于编辑上传头像']] : []);
    expect(h.store.get('editAvatar')).toBe(after);
    expect(pickerOpened).toBe(opened);
    expect(h.platform.toasts).toEqual([]);
  });

  it('once refused, every tap only says so', async () => {
    const h = await harness('pages/user/setting');
    h.store.set('editAvatar', '2');
    await h.top<Setting>().editAvatar();
    await h.top<Setting>().editAvatar();
    expect(h.platform.modals).toHaveLength(0);
    expect(h.platform.toasts).toEqual([
      { title: '权限拒绝，头像无法修改', icon: 'success', durationMs: 1000 },
      { title: '权限拒绝，头像无法修改', icon: 'success', durationMs: 1000 },
    ]);
  });

  it.each<[string, HttpResponse]>([
    ['status 500', { status: 500, body: 'oops' }],
    ['a refusal', envelope(1, '只能上传图片')],
  ])('an upload answering %s toasts "头像上传失败" and keeps the old avatar', async (_, answer) => {
    const h = await harness('pages/user/setting');
    h.store.set('editAvatar', '1');
    h.platform.pickerAnswer = picked;
    h.platform.uploadHandler = () => answer;
    await h.top<Setting>().editAvatar();
    const upload = h.platform.uploads[0];
    expect([upload.url, upload.name, upload.headers, upload.formData]).toEqual(['/api/plus.upload/imgUpload', 'file', { token: 'tok-123456' }, undefined]);
    expect(h.platform.toasts).toEqual([{ title: '头像上传失败', icon: 'none', durationMs: 2000 }]);
    expect(h.top<Setting>().state).toMatchObject({ avatarId: 11, avatarUrl: '/uploads/a.png' });
    expect(h.platform.requests.filter((r) => path(r) === '/api/user.index/edit_do')).toHaveLength(0);
  });

  it('writes an uploaded avatar to the account (header_img alone) before it says "头像上传成功"', async () => {
    const h = await harness('pages/user/setting');
    h.store.set('editAvatar', '1');
    h.store.set('userInfo', { id: 3, token: 'tok-123456' });
    h.platform.pickerAnswer = picked;
    h.platform.uploadHandler = () => envelope(0, '', { imgID: 42, url: '/uploads/new.png' });
    const answer = h.platform.httpHandler;
    let written: Record<string, string> | null = null;
    h.platform.httpHandler = (req) => {
      if (path(req) !== '/api/user.index/edit_do') return answer(req);
      written = Object.fromEntries(new URLSearchParams(req.body));
      return envelope(0, '修改成功', { ...record, header_img: 42, avatarurl: '/uploads/new.png' });
    };
    await h.top<Setting>().editAvatar();
    expect(written).toEqual({ header_img: '42' });
    expect(h.platform.toasts).toEqual([{ title: '头像上传成功', icon: 'success', durationMs: 2000 }]);
    expect(h.top<Setting>().state).toMatchObject({ avatarId: 42, avatarUrl: '/uploads/new.png' });
    expect(h.store.get('userInfo')).toMatchObject({ id: 3, token: 'tok-123456', avatarurl: '/uploads/new.png' });
  });

  it('an avatar the account refuses is not reported as changed', async () => {
    const h = await harness('pages/user/setting');
    h.store.set('editAvatar', '1');
    h.platform.pickerAnswer = picked;
    h.platform.uploadHandler = () => envelope(0, '', { imgID: 42, url: '/uploads/new.png' });
    const answer = h.platform.httpHandler;
    h.platform.httpHandler = (req) => (path(req) === '/api/user.index/edit_do' ? envelope(1, '头像图片不存在') : answer(req));
    await h.top<Setting>().editAvatar();
    expect(h.platform.toastTitles).toEqual(['头像图片不存在']);
    expect(h.top<Setting>().state).toMatchObject({ avatarId: 11, avatarUrl: '/uploads/a.png' });
  });
});

describe('settings: account deletion', () => {
  it('cancel switches to the me tab', async () => {
    const h = await harness('pages/user/setting');
    h.platform.modalAnswers = [false];
    await h.top<Setting>().formSubmit();
    expect(h.platform.modals[0]).toMatchObject({ title: '提示', content: '确定注销吗 ？' });
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
    expect(h.platform.requests.filter((r) => path(r) === '/api/user.index/exitdies')).toHaveLength(0);
  });

  it('confirmed, sends the form with the new avatar, empties storage, keeps the answer and lands on the me tab', async () => {
    const h = await harness('pages/user/setting');
    h.store.set('editAvatar', '1');
    h.store.set('webConfig', { appName: 'Velmora' });
    h.platform.pickerAnswer = picked;
    h.platform.uploadHandler = () => envelope(0, '', { imgID: 42, url: '/uploads/new.png' });
    await h.top<Setting>().editAvatar();
    await h.top<Setting>().formSubmit();
    const sent = h.platform.requests.at(-1)!;
    expect(path(sent)).toBe('/api/user.index/exitdies');
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      is_disabled: '1',
      avatarurl: '/uploads/new.png',
      name: '',
      nickname: '小王',
      mobile: '13812345678',
    });
    expect(h.platform.toasts.at(-1)).toEqual({ title: '注销成功', icon: 'success', durationMs: 2000 });
    expect([...h.platform.memory.entries()]).toEqual([['userInfo', { id: 3 }]]);
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
  });

  it('a refused deletion leaves storage untouched', async () => {
    const h = await harness('pages/user/setting');
    h.platform.httpHandler = () => envelope(1, '注销失败');
    await h.top<Setting>().formSubmit();
    expect(h.store.get('token')).toBe('tok-123456');
    await h.clock.advance(5000);
    expect(h.nav.paths).toEqual(['pages/user/setting']);
  });
});
