// The sandbox WeChat identity provider: it authorises demo WeChat users for the device simulator's
// session, hands out access tokens and confirms to the sign-in that a token belongs to an open id
// and was handed to the same session. Tokens are kept as SHA-256 only.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import type { ClinicClock } from '../time';
import { writeTransaction } from '../db/transactions';

export interface DemoWechatUser {
  account: string;
  openid: string;
  nickname: string;
  /** Picture path under the image server. */
  picture: string;
  /** WeChat's sex: 1 male, 2 female. */
  sex: number;
}

/** The first is linked to the demo patient 李明华; the second belongs to nobody. */
export const DEMO_WECHAT_USERS: DemoWechatUser[] = [
  { account: 'limh', openid: 'oVlm0demo_limh_7Qk2', nickname: '明华', picture: 'accounts/wechat-limh.svg', sex: 1 },
  { account: 'guest', openid: 'oVlm0demo_guest_3Xp9', nickname: '微信访客', picture: 'accounts/wechat-guest.svg', sex: 2 },
];

const TOKEN_SECONDS = 7200;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface WechatGrant {
  access_token: string;
  expires_in: number;
  openid: string;
  scope: string;
}

export interface WechatProvider {
  /** Authorises a demo user (the linked one when no account is named) for a session; null for an unknown account. */
  authorize(session: string, account?: string): WechatGrant | null;
  /** The user a live token of the session belongs to. */
  userOf(accessToken: string, session: string | null): DemoWechatUser | null;
  /** Whether the token is live, belongs to the open id and was handed to the session. */
  verify(accessToken: string, openid: string, session: string | null): Promise<boolean>;
}

export function createWechatProvider(db: Db, clock: ClinicClock): WechatProvider {
  function userOf(accessToken: string, session: string | null): DemoWechatUser | null {
    if (!accessToken || accessToken.length > 256 || session === null) return null;
    const openid = preparedValue(db, 'SELECT openid FROM wechat_tokens WHERE token_hash = ? AND session_hash = ? AND expires_at > ?').get(
      hash(accessToken),
      session,
      clock.stamp(),
    ) as string | undefined;
    return DEMO_WECHAT_USERS.find((u) => u.openid === openid) ?? null;
  }
  return {
    authorize(session, account) {
      const user = account ? DEMO_WECHAT_USERS.find((u) => u.account === account) : DEMO_WECHAT_USERS[0];
      if (!user) return null;
      const token = randomBytes(24).toString('base64url');
      const at = clock.now();
      writeTransaction(db, () => {
        prepared(db, 'DELETE FROM wechat_tokens WHERE expires_at <= ?').run(clock.stamp(at));
        prepared(db, 'INSERT INTO wechat_tokens (token_hash, openid, session_hash, expires_at) VALUES (?, ?, ?, ?)').run(
          hash(token),
          user.openid,
          session,
          clock.stamp(new Date(at.getTime() + TOKEN_SECONDS * 1000)),
        );
      });
      return { access_token: token, expires_in: TOKEN_SECONDS, openid: user.openid, scope: 'snsapi_userinfo' };
    },
    userOf,
    async verify(accessToken, openid, session) {
      const user = userOf(accessToken, session);
      return user !== null && user.openid === openid;
    },
  };
}
