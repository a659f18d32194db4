// Binding a WeChat account that no clinic account knows yet: by a code sent to the patient's
// number, and, where that number has no account, by the patient's name and identity-card number
// as the clinic's records hold them. The open id counts only with an access token that the WeChat
// provider confirms.
import { randomBytes } from 'node:crypto';
import { idcardProblem, normalIdcard } from '../../../src/contract/idcard';
import { prepared, preparedValue } from '../db/statements';
import { consumeCodes } from '../security/codes';
import { hashSecret } from '../security/passwords';
import { openOwnCard, phoneProblem, signInWith, userIdByPhone, wechatRefusal } from './accounts';
import { nextUserId } from './rights';
import { SEND_FAILED, resendWaitMessage, sendCode } from './codeSending';
import { WRONG_CODE } from './accountChanges';
import { defineOperation, ok, refuse, refuseWith, type OperationContext, type Refused } from './operation';
import { ownCard, text } from './shared';
import { writeTransaction } from '../db/transactions';

/** Minutes for which a pair proved by code may complete its binding by identity card. */
export const BIND_CHECK_MINUTES = 10;

/** DATA of a refusal of getSmsRegist: 2 wait before asking again, 3 try again later. */
const SMS_WAIT = 2;
const SMS_LATER = 3;
/** DATA of the refusal of loginAppWeinxin that asks for the name and identity-card number. */
const NEEDS_IDENTITY = 1;

/** The confirmed open id, or the refusal. */
async function confirmedWechat(ctx: OperationContext, fields: { wechatId?: string; accessToken?: string }): Promise<string | Refused> {
  const openid = text(fields.wechatId);
  if (openid === '') return refuse('缺少微信授权信息');
  const unconfirmed = await wechatRefusal(ctx, openid, text(fields.accessToken));
  if (unconfirmed) return unconfirmed;
  if (preparedValue(ctx.db, 'SELECT 1 FROM users WHERE wechat_id = ?').get(openid)) return refuse('该微信已绑定其他账号');
  return openid;
}

export const wechatBindingOperations = [
  defineOperation({
    key: 'getSmsRegist',
    auth: 'none',
    rateLimited: true,
    async handler(fields, ctx) {
      const phone = text(fields.phoneNum);
      const problem = phoneProblem(phone);
      if (problem) return refuse(problem);
      const gateway = ctx.services.sms;
      if (!gateway) return refuseWith('短信服务暂不可用', SMS_LATER);
      const outcome = await sendCode(ctx, gateway, phone, 'bind');
      if (outcome === 'wait') return refuseWith(resendWaitMessage(ctx.settings.sms), SMS_WAIT);
      if (outcome === 'failed') return refuseWith(SEND_FAILED, SMS_LATER);
      if (outcome === 'sent') return ok(null, '验证码已发送');
      return outcome;
    },
  }),

  defineOperation({
    key: 'loginAppWeinxin',
    auth: 'none',
    rateLimited: true,
    async handler(fields, ctx) {
      const { db } = ctx;
      const phone = text(fields.phoneno);
      const problem = phoneProblem(phone);
      if (problem) return refuse(problem);
      const code = text(fields.code);
      if (code === '') return refuse('请输入验证码');
      const openid = await confirmedWechat(ctx, fields);
      if (typeof openid !== 'string') return openid;
      return writeTransaction(db, () => {
        const userId = userIdByPhone(db, phone);
        const bound = userId === undefined ? null : (preparedValue(db, 'SELECT wechat_id FROM users WHERE userid = ?').get(userId) as string | null);
        // Refused before the code is looked at, so that it costs no try.
        if (bound) return refuse('该手机号已绑定其他微信');
        const wrong = consumeCodes(db, [{ phone, purpose: 'bind', typed: code }], ctx.settings.sms, ctx.clock, WRONG_CODE);
        if (wrong) return refuse(wrong);
        if (userId === undefined) {
          const session = ctx.session.ensureKey();
          prepared(db, 'INSERT OR REPLACE INTO wechat_bind_checks (session_hash, phone, openid, verified_at) VALUES (?, ?, ?, ?)').run(
            session,
            phone,
            openid,
            ctx.clock.stamp(),
          );
          return refuseWith('请填写姓名和身份证号完成绑定', NEEDS_IDENTITY);
        }
        prepared(db, 'UPDATE users SET wechat_id = ? WHERE userid = ?').run(openid, userId);
        return signInWith(ctx, userId, fields);
      });
    },
  }),

  defineOperation({
    key: 'loginAppCardWeinxin',
    auth: 'none',
    rateLimited: true,
    async handler(fields, ctx) {
      const { db } = ctx;
      const phone = text(fields.phoneno);
      const name = text(fields.name);
      const card = normalIdcard(text(fields.card));
      if (name === '') return refuse('请填写姓名');
      if (card === '') return refuse('请填写身份证号');
      const cardWrong = idcardProblem(card, ctx.clock.today());
      if (cardWrong) return refuse(cardWrong);
      const openid = await confirmedWechat(ctx, fields);
      if (typeof openid !== 'string') return openid;
      // The account gets a password nobody knows: it signs in by code or by WeChat.
      const passwordHash = await hashSecret(randomBytes(18).toString('base64url'));
      return writeTransaction(db, () => {
        const session = ctx.session.ensureKey();
        const since = ctx.clock.stamp(new Date(ctx.clock.now().getTime() - BIND_CHECK_MINUTES * 60_000));
        const check = prepared(db, 'SELECT 1 FROM wechat_bind_checks WHERE session_hash = ? AND phone = ? AND openid = ? AND verified_at > ?').get(
          session,
          phone,
          openid,
          since,
        );
        if (!check) return refuse('请先通过手机验证码验证后再绑定');
        if (userIdByPhone(db, phone) !== undefined) return refuse('该手机号已注册，请直接登录');
        const patient = prepared(db, 'SELECT patid, name, phone FROM patients WHERE patno = ?').get(card) as
          | { patid: string; name: string; phone: string }
          | undefined;
        if (!patient || patient.name !== name || patient.phone !== phone) return refuse('姓名或身份证号与就诊信息不符');
        if (prepared(db, 'SELECT 1 FROM users WHERE patid = ?').get(patient.patid)) return refuse('该身份证号已注册');
        const at = ctx.clock.stamp();
        const userId = nextUserId(db);
        prepared(
          db,
          "INSERT INTO users (userid, phone, patid, password_hash, gesture_hash, avatar_url, wechat_id, created_at) VALUES (?, ?, ?, ?, NULL, '', ?, ?)",
        ).run(userId, phone, patient.patid, passwordHash, openid, at);
        if (!ownCard(db, patient.patid)) openOwnCard(db, patient.patid, at);
        prepared(db, 'DELETE FROM wechat_bind_checks WHERE session_hash = ?').run(session);
        return signInWith(ctx, userId, { clientId: fields.clientId, loginType: fields.logintype, policyVersion: fields.policyVersion });
      });
    },
  }),
];
