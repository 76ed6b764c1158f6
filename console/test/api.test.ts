/*
 * Checks the console's API client without a server: `answering` builds a fake `fetch` that records
 * its calls and gives a fixed body, and a new `Api` is made around it. The cases follow a request
 * out (address, cookie, JSON body) and an answer back (data, `ApiError`, session handler).
 */
import { describe, expect, it } from 'vitest';
import { Api, ApiError } from '../src/api';

function answering(body: unknown, status = 200) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // A string body goes out as it stands, which lets a case answer with something that is not
    // JSON. A new Response is built per call, because a body can be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { fetch, calls };
}

describe('the console API client', () => {
  it('sends JSON with the cookie and answers the data of code 0', async () => {
    const server = answering({ code: 0, msg: '操作成功', data: { id: 3 } });
    const api = new Api({ fetch: server.fetch });
    expect(await api.post('/drivers/3/reject', { reason: '模糊' })).toEqual({ id: 3 });
    expect(server.calls[0].url).toBe('/console-api/drivers/3/reject');
    expect(server.calls[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"reason":"模糊"}' });
    // The empty `q` must be missing from the address, while the numbers are written as text.
    await api.get('/orders', { q: '', order_status: 10, page: 2 });
    expect(server.calls[1].url).toBe('/console-api/orders?order_status=10&page=2');
  });

  // The HTTP status stays 200 in these rows, so the code in the envelope alone decides the
  // outcome.
  it.each([
    [401, true],
    [423, true],
    [403, false],
    [1, false],
  ])('turns code %i into an error with the message, telling the session handler: %s', async (code, told) => {
    const seen: number[] = [];
    const api = new Api({ fetch: answering({ code, msg: '不行', data: [] }).fetch, onSession: (c) => seen.push(c) });
    await expect(api.get('/orders')).rejects.toMatchObject({ name: 'ApiError', code, message: '不行' });
    expect(seen).toEqual(told ? [code] : []);
  });

  it('reports a page that is not the envelope and a failed connection as errors, never as data', async () => {
    await expect(new Api({ fetch: answering('<html>', 502).fetch }).get('/x')).rejects.toThrow('服务器应答无效（HTTP 502）');
    const offline = new Api({ fetch: () => Promise.reject(new TypeError('failed')) });
    await expect(offline.get('/x')).rejects.toBeInstanceOf(ApiError);
  });
});
