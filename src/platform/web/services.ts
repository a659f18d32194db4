// Push, OAuth ("weixin" against the sandbox identity provider) and network, as the simulator sets them.
import type { ConnectionType, NetworkInfo, OAuthService, OAuthServiceEntry, PushMessage, PushService } from '../definitions';
import { sandboxJson } from './http';
import { readSim, setSimItem, simItem } from './simSettings';

export function createNetwork(): NetworkInfo {
  return {
    connectionType(): ConnectionType {
      if (!readSim().online) return 'none';
      // The real browser state counts too: the phone is online only if the simulator says so and
      // the browser does not report itself offline.
      return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi';
    },
  };
}

function randomHex(bytes: number) {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  // Each byte gives two digits, so 10 becomes '0a' and randomHex(16) is 32 characters long;
  // without the padding the length would vary.
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createPush(): PushService & { deliver(event: 'click' | 'receive', message: PushMessage): void } {
  // Being sets, these hold a handler once however often it is registered, and one call of the
  // returned function removes it.
  const handlers = { click: new Set<(m: PushMessage) => void>(), receive: new Set<(m: PushMessage) => void>() };
  return {
    clientInfo() {
      // The identifiers are made once and then read back, so the phone keeps the same ones across
      // page loads. Text that does not parse leads to new ones, and without storage every call
      // makes a new pair.
      const kept = simItem('push');
      if (kept) {
        try {
          return JSON.parse(kept) as { clientid: string; token: string };
        } catch {
          /* made again below */
        }
      }
      const info = { clientid: randomHex(16), token: randomHex(32) };
      setSimItem('push', JSON.stringify(info));
      return info;
    },
    on(event, handler) {
      handlers[event].add(handler);
      return () => void handlers[event].delete(handler);
    },
    deliver(event, message) {
      // Runs over a copy, so handlers may add or remove others during delivery; a change takes
      // effect from the next message.
      for (const handler of [...handlers[event]]) handler(message);
    },
  };
}

export function createOAuth(): OAuthService {
  // The login shared by the methods below: authorize sets it, getUserInfo needs it and logout
  // clears it. It is not stored, so a page load ends it.
  let held: { access_token: string; openid: string } | null = null;
  const weixin: OAuthServiceEntry = {
    id: 'weixin',
    // Hands out a copy, so that a caller cannot alter the held login.
    authResult: () => (held ? { ...held } : null),
    async authorize() {
      const sim = readSim();
      if (!sim.wechatInstalled) throw { code: -8, message: '客户端未安装' };
      if (sim.authOutcome === 'deny') throw { code: -2, message: '用户取消' };
      let answer: any;
      try {
        answer = await sandboxJson('/sandbox/wechat/authorize', { account: sim.wechatAccount });
      } catch (error) {
        throw { code: -100, message: `授权失败 ${error instanceof Error ? error.message : ''}`.trim() };
      }
      // The answer may be the record itself or carry it under DATA; both shapes are accepted, as
      // are both spellings of the two fields.
      const record = answer?.DATA && typeof answer.DATA === 'object' ? answer.DATA : answer;
      const access_token = record?.access_token ?? record?.accessToken;
      const openid = record?.openid ?? record?.openId;
      if (!access_token || !openid) throw { code: -100, message: '授权失败' };
      // Reached only with both values present, so a failed authorize leaves an earlier login in
      // place.
      held = { access_token: String(access_token), openid: String(openid) };
    },
    async getUserInfo() {
      if (!held) throw { code: -1, message: '未授权' };
      let answer: any;
      try {
        // URLSearchParams escapes the values, so a token containing & or + arrives whole.
        answer = await sandboxJson(`/sandbox/wechat/sns/userinfo?${new URLSearchParams({ access_token: held.access_token, openid: held.openid })}`);
      } catch (error) {
        throw { code: -100, message: error instanceof Error ? error.message : String(error) };
      }
      const record = answer?.DATA && typeof answer.DATA === 'object' ? answer.DATA : answer;
      if (!record?.openid) throw { code: -100, message: '获取用户信息失败' };
      return {
        openid: String(record.openid),
        nickname: String(record.nickname ?? ''),
        headimgurl: String(record.headimgurl ?? ''),
        sex: Number(record.sex ?? 0),
      };
    },
    async logout() {
      held = null;
    },
  };
  return { getServices: async () => [weixin] };
}
