/**
 * WeChat's server, for sign-in and the phone-number authorization. Off unless the app id and secret
 * are set; the host is a setting so that tests and private gateways can stand in for WeChat.
 */
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';

const requestTimeoutMs = 10_000;

export function wechatConfigured(settings: Settings): boolean {
  return settings.wechatAppId !== '' && settings.wechatAppSecret !== '';
}

function requireConfigured(settings: Settings): void {
  if (!wechatConfigured(settings)) throw new Refusal('暂未开通微信登录');
}

interface WechatAnswer {
  errcode?: number;
  errmsg?: string;
}

async function call<T extends WechatAnswer>(url: URL, init: RequestInit = {}): Promise<T> {
  let answer: T;
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    answer = (await response.json()) as T;
  } catch {
    throw new Refusal('微信服务暂时不可用，请稍后再试');
  }
  return answer;
}

/** The WeChat identity behind a one-time sign-in code. */
export async function openidForCode(settings: Settings, code: string): Promise<string> {
  requireConfigured(settings);
  const url = new URL(`${settings.wechatApiHost}/sns/jscode2session`);
  url.search = new URLSearchParams({
    appid: settings.wechatAppId,
    secret: settings.wechatAppSecret,
    js_code: code,
    grant_type: 'authorization_code',
  }).toString();
  const answer = await call<WechatAnswer & { openid?: string }>(url);
  if (answer.errcode || !answer.openid) throw new Refusal('微信登录失败，请重试');
  return answer.openid;
}

// The server's access token lasts two hours; it is fetched again a little before that.
const accessTokens = new Map<string, { token: string; until: number }>();

async function accessToken(settings: Settings, now = Date.now()): Promise<string> {
  const key = `${settings.wechatApiHost} ${settings.wechatAppId}`;
  const held = accessTokens.get(key);
  if (held && held.until > now) return held.token;
  const url = new URL(`${settings.wechatApiHost}/cgi-bin/token`);
  url.search = new URLSearchParams({
    grant_type: 'client_credential',
    appid: settings.wechatAppId,
    secret: settings.wechatAppSecret,
  }).toString();
  const answer = await call<WechatAnswer & { access_token?: string; expires_in?: number }>(url);
  if (answer.errcode || !answer.access_token) throw new Refusal('微信服务暂时不可用，请稍后再试');
  const lifetimeMs = Math.max(60, (answer.expires_in ?? 7200) - 300) * 1000;
  accessTokens.set(key, { token: answer.access_token, until: now + lifetimeMs });
  return answer.access_token;
}

/** The phone number WeChat vouches for, from the authorization's one-time `code`. */
export async function phoneNumberForCode(settings: Settings, code: string): Promise<string> {
  requireConfigured(settings);
  if (code === '') throw new Refusal('手机号授权失败，请重试');
  const url = new URL(`${settings.wechatApiHost}/wxa/business/getuserphonenumber`);
  url.search = new URLSearchParams({ access_token: await accessToken(settings) }).toString();
  const answer = await call<WechatAnswer & { phone_info?: { purePhoneNumber?: string; phoneNumber?: string } }>(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // an access token WeChat no longer accepts is fetched afresh next time
  if (answer.errcode === 40001 || answer.errcode === 42001) accessTokens.delete(`${settings.wechatApiHost} ${settings.wechatAppId}`);
  const number = answer.phone_info?.purePhoneNumber ?? answer.phone_info?.phoneNumber;
  if (answer.errcode || !number) throw new Refusal('手机号授权失败，请重试');
  return number;
}
