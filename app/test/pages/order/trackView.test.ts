// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TrackView, type PlainGet } from '@/ui/track/trackView';
import { segmentMs, TRACK_ANIMATION_MS } from '@/ui/track/trackData';

const route = { route: { paths: [{ distance: '5300', duration: '900', steps: [{ polyline: '116.30,39.90;116.31,39.91' }, { polyline: '116.31,39.91;116.32,39.92' }] }] } };
const point = (i: number) => ({ lon: String(Math.round((116.3 + i * 0.0001) * 600000)), lat: String(Math.round(39.9 * 600000)), gtm: '20261223/120000' });

function setup(answers: Record<string, unknown>, shown = { value: true }, live: () => unknown = () => null) {
  document.body.innerHTML = '<div id="iddata" idval="7" grantval="g.sig"></div><div id="amaps" style="width:390px;height:400px"></div>';
  const urls: string[] = [];
  const get: PlainGet = async (url) => {
    urls.push(url);
    const key = Object.keys(answers).find((k) => url.includes(k));
    if (!key) throw new Error(`no answer for ${url}`);
    return answers[key];
  };
  const channel = { toggleButton: vi.fn(), setPois: vi.fn() };
  const resized: Array<() => void> = [];
  const view = new TrackView({
    isShown: () => shown.value,
    live: live as never,
    observeSize: (_el, changed) => {
      resized.push(changed);
      return () => {};
    },
    container: document.getElementById('amaps')!,
    idElement: () => document.getElementById('iddata'),
    baseUrl: 'https://api.example.com',
    tileUrl: '',
    channel,
    get,
  });
  return { view, urls, channel, container: document.getElementById('amaps')!, resize: () => resized.forEach((fn) => fn()) };
}

const ok = (data: unknown) => ({ code: 0, msg: '', data });

describe('the track view', () => {
  it('asks with the order and grant it reads from the page, hands the stops over and draws thousands of points as one line', async () => {
    const parks = [{ parkAdr: '物流园', parkEte: '1766460000000' }];
    const { view, urls, channel, container } = setup({
      getmugui: ok({ url: '/v3/direction/driving?o=1' }),
      '/v3/direction': route,
      gettruckPlate: ok({ status: 1001, result: { parkArray: parks, trackArray: Array.from({ length: 3000 }, (_, i) => point(i)) } }),
    });
    await view.start();
    expect(urls).toEqual([
      'https://api.example.com/api/freight.order/getmugui?id=7&grant=g.sig',
      '/v3/direction/driving?o=1',
      'https://api.example.com/api/freight.order/gettruckPlate?id=7&grant=g.sig',
    ]);
    expect(channel.setPois).toHaveBeenCalledWith(parks);
    expect(channel.toggleButton).not.toHaveBeenCalled();
    // the full path and the passed path: two lines, however long the track
    expect(container.querySelectorAll('path.leaflet-interactive')).toHaveLength(2);
    view.destroy();
  });

  it('stops a chain that fails, leaving the stop lists alone', async () => {
    const { view, channel } = setup({ getmugui: { code: 1, msg: '无权查看该订单轨迹', data: [] } });
    await view.start();
    expect(channel.setPois).not.toHaveBeenCalled();
    view.destroy();
  });

  it('a distance button tells the page, draws the route and opens its window', async () => {
    const { view, channel, container } = setup({ getzhuanggui: ok({ url: '/v3/direction/driving?o=2' }), '/v3/direction': route });
    await view.getsijidaoguiji();
    expect(channel.toggleButton).toHaveBeenCalledWith(1);
    expect(container.querySelector('.track-info')?.textContent).toBe('即将装货距离装货地5公里，现在出发预计最快15分钟后到达， 请提前做好装货准备');
    view.showTruck([116.305, 39.905]);
    const truck = container.querySelector('.track-truck')!;
    expect([truck.getAttribute('data-lng'), truck.getAttribute('data-lat')]).toEqual(['116.305', '39.905']);
    view.destroy();
  });

  const trackAnswers = (n: number) => ({
    getmugui: ok({ url: '/v3/direction/driving?o=1' }),
    '/v3/direction': route,
    gettruckPlate: ok({ status: 1001, result: { parkArray: [], trackArray: Array.from({ length: n }, (_, i) => point(i)) } }),
  });

  it('draws nothing while its container is hidden, and draws once it shows', async () => {
    const shown = { value: false };
    const { view, container, resize } = setup(trackAnswers(20), shown);
    const started = view.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(container.querySelector('.leaflet-container, path')).toBeNull();
    shown.value = true;
    resize();
    await started;
    expect(container.querySelectorAll('path.leaflet-interactive')).toHaveLength(2);
    view.destroy();
  });

  it('keeps one truck on the map: the one moving along the track is the one the live position puts down', async () => {
    const { view, container } = setup(trackAnswers(50));
    view.showTruck([116.31, 39.9]);
    await view.start();
    view.showTruck([116.312, 39.9]);
    expect(container.querySelectorAll('.velmora-map-marker')).toHaveLength(1);
    expect(container.querySelectorAll('.track-car')).toHaveLength(1);
    view.destroy();

    const routeView = setup({ getzhuanggui: ok({ url: '/v3/direction/driving?o=2' }), '/v3/direction': route });
    routeView.view.showTruck([116.3, 39.9]);
    await routeView.view.getsijidaoguiji();
    expect(routeView.container.querySelectorAll('.velmora-map-marker')).toHaveLength(1);
    expect(routeView.container.querySelector('.track-truck')?.getAttribute('data-lng')).toBe('116.3');
    routeView.view.destroy();
  });

  it('animates any track in a few seconds', () => {
    expect(segmentMs(3)).toBe(500);
    for (const n of [2, 128, 10000]) expect(segmentMs(n) * (n - 1)).toBeLessThanOrEqual(TRACK_ANIMATION_MS);
    expect(segmentMs(1)).toBe(0);
  });

  it('an info window repeats the live distance and time to the same stop', async () => {
    const { view, container } = setup(
      { getzhuanggui: ok({ url: '/v3/direction/driving?o=2' }), getmugui: ok({ url: '/v3/direction/driving?o=3' }), '/v3/direction': route },
      { value: true },
      () => ({ kind: 'loading', km: 3.2, minutes: 8 }),
    );
    await view.getsijidaoguiji();
    expect(container.querySelector('.track-info')?.textContent).toBe('即将装货距离装货地3.2公里，现在出发预计最快8分钟后到达， 请提前做好装货准备');
    // the live figure is about the loading point: the route to the destination keeps its own
    await view.getxingcheguiji();
    expect(container.querySelector('.track-info')?.textContent).toContain('距离目的地5公里');
    view.destroy();
  });
});
