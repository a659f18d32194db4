// Push, OAuth ("weixin") and network of the test double.
import type { ConnectionType, NetworkInfo, OAuthError, OAuthService, OAuthServiceEntry, OAuthUserInfo, PushMessage, PushService } from '../definitions';

/**
 * Three small doubles, each pairing a service for the screen with the means for a test to steer
 * it. Network and push keep their state in closures, while OAuth reads a shared controls object at
 * every call, so a scripted error stays in force until the test clears it. An authorisation is
 * gained by authorize, read through authResult and dropped by logout.
 */
export interface OAuthControls {
  /** When set, getServices rejects with it. */
  servicesError: OAuthError | null;
  /** When set, authorize rejects with it. */
  authorizeError: OAuthError | null;
  /** authorize succeeds but no authorisation is held afterwards. */
  authorizeHoldsNothing: boolean;
  /** The authorisation held now; tests may preset it. */
  authorized: { access_token: string; openid: string } | null;
  userInfo: OAuthUserInfo;
  userInfoError: OAuthError | null;
  calls: Array<'getServices' | 'authorize' | 'getUserInfo' | 'logout'>;
}

export function createTestNetwork(initial: ConnectionType) {
  let type = initial;
  const service: NetworkInfo = { connectionType: () => type };
  // Assigns the variable that connectionType closes over, so whoever already holds that function
  // gets the new type at its next call.
  return { service, setNetwork: (next: ConnectionType) => void (type = next) };
}

export function createTestPush(clientInfo: { clientid: string; token: string }) {
  const handlers = { click: new Set<(m: PushMessage) => void>(), receive: new Set<(m: PushMessage) => void>() };
  const service: PushService = {
    clientInfo: () => ({ ...clientInfo }),
    on(event, handler) {
      // A Set keeps one entry for a function registered twice, and either of the two returned undo
      // functions removes it.
      handlers[event].add(handler);
      return () => void handlers[event].delete(handler);
    },
  };
  /** Delivers a push event to the registered handlers. */
  const push = (event: 'click' | 'receive', message: PushMessage) => {
    // Loops over a copy, so a handler added during delivery does not get this message.
    for (const handler of [...handlers[event]]) handler(message);
  };
  return { service, push };
}

export function createTestOAuth() {
  const controls: OAuthControls = {
    servicesError: null,
    authorizeError: null,
    authorizeHoldsNothing: false,
    authorized: null,
    userInfo: { openid: 'wx-openid-test', nickname: '微信用户', headimgurl: 'http://wx.test/head.png', sex: 1 },
    userInfoError: null,
    calls: [],
  };
  const weixin: OAuthServiceEntry = {
    id: 'weixin',
    authResult: () => (controls.authorized ? { ...controls.authorized } : null),
    async authorize() {
      controls.calls.push('authorize');
      if (controls.authorizeError) throw { ...controls.authorizeError };
      // The openid is taken from userInfo at this moment, so a test that wants another one must
      // set it before authorize runs.
      if (!controls.authorizeHoldsNothing) controls.authorized = { access_token: 'wx-access-token-test', openid: controls.userInfo.openid };
    },
    async getUserInfo() {
      controls.calls.push('getUserInfo');
      if (controls.userInfoError) throw { ...controls.userInfoError };
      return { ...controls.userInfo };
    },
    async logout() {
      controls.calls.push('logout');
      controls.authorized = null;
    },
  };
  const service: OAuthService = {
    async getServices() {
      controls.calls.push('getServices');
      if (controls.servicesError) throw { ...controls.servicesError };
      return [weixin];
    },
  };
  return { service, controls };
}
