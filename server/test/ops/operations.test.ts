import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fareFen } from '../../src/domain/pricing.js';
import { approximateRoute } from '../../src/domain/route.js';
import { places, sizeNamed } from '../freight/fixtures.js';
import { testApp, type TestApp } from '../support/testApp.js';

/** Prometheus text → the value of one series (name with its labels exactly as written), or undefined. */
function sample(text: string, series: string): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return undefined;
}

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ env: { METRICS_TOKEN: 'scrape-token-0123456789' } });
});
afterAll(() => t.close());

describe('health and readiness', () => {
  it('answers outside the envelope, and readiness turns off while shutting down', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    t.app.lifecycle.shuttingDown = true;
    try {
      const closing = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([closing.statusCode, closing.json()]).toEqual([503, { status: 'shutting down' }]);
      // the process itself still answers
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      t.app.lifecycle.shuttingDown = false;
    }
  });
});

describe('metrics', () => {
  const scrape = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: '/metrics', headers });

  it('counts requests by route and status, SMS codes, and reports the event loop and the pool', async () => {
    const route = 'velmora_http_requests_total{route="/api/plus.dictionaries/getAll",method="GET",status="200"}';
    const before = sample((await scrape()).body, route) ?? 0;
    for (let i = 0; i < 3; i++) await t.get('/api/plus.dictionaries/getAll');
    const sentBefore = sample((await scrape()).body, 'velmora_sms_codes_sent_total') ?? 0;
    expect((await t.post('/api/plus.sms/getCode', { mobile: '13911112222' })).code).toBe(0);
    // a second code for the same number within the minute is refused by its rule
    expect((await t.post('/api/plus.sms/getCode', { mobile: '13911112222' })).code).toBe(1);

    const answer = await scrape();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    expect(sample(text, route)).toBe(before + 3);
    expect(sample(text, 'velmora_sms_codes_sent_total')).toBe(sentBefore + 1);
    expect(text).toMatch(/velmora_sms_codes_refused_total\{rule="验证码发送过于频繁，请N秒后再试"\} [1-9]/);
    expect(text).toMatch(/velmora_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/plus\.dictionaries\/getAll",method="GET"\} \d+/);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(text).toMatch(/^velmora_db_pool_connections\{state="total"\} [1-9]/m);
  });

  it('counts an order placed', async () => {
    const placedBefore = sample((await scrape()).body, 'velmora_order_status_changes_total{status="10"}') ?? 0;
    const shipper = await t.createUser({ mobile: '13811110001' });
    const size = await sizeNamed(t.db, '4.2米');
    const stops = [places.warehouse, places.shop];
    const placed = await t.post(
      '/api/freight.order/add_do',
      {
        cate_id: size.id,
        addressJson: JSON.stringify([{ ...stops[0], type: '1' }, { ...stops[1], type: '10' }]),
        doing_time: '明天 08:00~09:00',
        doing_time2: 'tomorrow 08:00~09:00',
        total_amount: (fareFen(size, approximateRoute(stops).metres, 0, 0) / 100).toFixed(2),
      },
      { token: await t.tokenFor(shipper.id) },
    );
    expect(placed.code).toBe(0);
    expect(sample((await scrape()).body, 'velmora_order_status_changes_total{status="10"}')).toBe(placedBefore + 1);
  });

  it.each([
    ['from the loopback', {}, 200],
    ['through a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['through a proxy with the token', { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer scrape-token-0123456789' }, 200],
    ['through a proxy with another token', { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer scrape-token-0123456780' }, 403],
  ])('is readable %s: %s', async (_how, headers, status) => {
    expect((await scrape(headers as Record<string, string>)).statusCode).toBe(status);
  });
});
