// WeChat sign-in: the app signs the patient in with WeChat (mobile app OAuth) and hands the server
// the open id with the user's access token; WeChat's own check of the pair (GET /sns/auth) decides.
// WeChat keeps no Node SDK for this; it is one GET with a timeout.
import { WechatUnavailable, type WechatIdentity } from '../services';
import { httpAddress, plainSetting, requireAllOrNone } from './secrets';

type Env = Record<string, string | undefined>;

export interface WechatOAuthSettings {
  /** The clinic app's AppID at the WeChat Open Platform, the one the app signs in with. */
  appId: string;
  /** Address prefix of WeChat's API, e.g. "https://api.weixin.qq.com". */
  apiBase: string;
  /** Milliseconds to wait for WeChat's answer. */
  timeoutMs: number;
}

const DEFAULT_API_BASE = 'https://api.weixin.qq.com';

/** WeChat sign-in's settings, null when WECHAT_APPID is not set. */
export function wechatOAuthSettings(env: Env): WechatOAuthSettings | null {
  const appId = plainSetting(env, 'WECHAT_APPID');
  const apiBase = plainSetting(env, 'WECHAT_API_BASE');
  if (!requireAllOrNone('WeChat sign-in', { WECHAT_APPID: appId }, { WECHAT_API_BASE: apiBase })) return null;
  return { appId: appId!, apiBase: apiPrefix(apiBase ?? DEFAULT_API_BASE), timeoutMs: 5000 };
}

function apiPrefix(text: string): string {
  const url = httpAddress('WECHAT_API_BASE', text);
  if (url.search || url.hash) throw new Error(`WECHAT_API_BASE must be an http(s) address, not "${text}"`);
  return url.href.replace(/\/+$/, '');
}

/** WeChat's answer to "system busy": its own failure, not a verdict on the token. */
const SYSTEM_BUSY = -1;

/** The identity provider that asks WeChat; `warn` gets one line per refused or unanswered check, without the token. */
export function createWechatOAuth(settings: WechatOAuthSettings, warn: (line: string) => void): WechatIdentity {
  const unavailable = (reason: string) => {
    warn(`WeChat (app ${settings.appId}) could not check a sign-in token: ${reason}`);
    return new WechatUnavailable(reason);
  };
  return {
    async verify(accessToken, openid) {
      const query = new URLSearchParams({ access_token: accessToken, openid });
      let answer: { errcode?: unknown };
      try {
        const response = await fetch(`${settings.apiBase}/sns/auth?${query}`, { signal: AbortSignal.timeout(settings.timeoutMs) });
        if (!response.ok) throw unavailable(`HTTP ${response.status}`);
        answer = (await response.json()) as { errcode?: unknown };
      } catch (error) {
        if (error instanceof WechatUnavailable) throw error;
        throw unavailable((error as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable or not JSON');
      }
      const errcode = typeof answer?.errcode === 'number' ? answer.errcode : null;
      if (errcode === 0) return true;
      if (errcode === null || errcode === SYSTEM_BUSY) throw unavailable(`errcode ${errcode ?? 'missing'}`);
      warn(`WeChat (app ${settings.appId}) refused a sign-in token: errcode ${errcode}`);
      return false;
    },
  };
}
