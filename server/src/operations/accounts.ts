// Accounts: text-message codes, phone and WeChat sign-in, registration, the terms, the patient's own
// information and the family list.
import type { Static } from '@sinclair/typebox';
import type { SignInRecord } from '../../../src/contract/accounts';
import { idcardBirthday, idcardProblem, idcardSex, normalIdcard } from '../../../src/contract/idcard';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import { consumeCode, type CodePurpose } from '../security/codes';
import { hashSecret } from '../security/passwords';
import { WechatUnavailable } from '../services';
import { SEND_FAILED, resendWaitMessage, sendCode, type SendOutcome } from './codeSending';
import { familyConsent } from './family';
import { NOT_YOURS } from './patients';
import { defineOperation, ok, refuse, refuseWith, signedOut, type OperationContext, type Refused } from './operation';
import { ownCard, pictureAddress, text, yuan } from './shared';
import { writeTransaction } from '../db/transactions';
import { deletionRefusal, deviceName, nextUserId } from './rights';

export const PHONE = /^[0-9]{11}$/;

/** Adds a person to the records system under the next free patient identifier, which it answers. */
export function addPatient(db: Db, person: { name: string; idcard: string; phone: string; sex: string }): string {
  const patid = String(preparedValue(db, 'SELECT COALESCE(MAX(CAST(patid AS INTEGER)), 1000000) + 1 FROM patients').get());
  prepared(db, "INSERT INTO patients (patid, name, patno, phone, sex, birthday, memberflag, cardflag) VALUES (?, ?, ?, ?, ?, ?, 0, '0')").run(
    patid,
    person.name,
    person.idcard,
    person.phone,
    person.sex,
    idcardBirthday(person.idcard),
  );
  return patid;
}

/** Opens the patient's own balance card, empty, under the next free card number. */
export function openOwnCard(db: Db, patid: string, at: string): void {
  const cardno = String(preparedValue(db, 'SELECT COALESCE(MAX(CAST(cardno AS INTEGER)), 880000000) + 1 FROM cards').get());
  prepared(db, "INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, 0, 'normal', ?)").run(cardno, patid, at);
}

export interface AccountRow {
  userid: number;
  phone: string;
  gesture_hash: string | null;
  avatar_url: string;
  patid: string;
  patno: string | null;
  name: string;
  sex: string;
  birthday: string;
  memberflag: number;
  cardflag: string;
  medical_consent: 'yes' | 'no' | null;
}

export function accountRow(db: Db, userId: number): AccountRow | undefined {
  return prepared(
    db,
    `SELECT u.userid, u.phone, u.gesture_hash, u.avatar_url, u.medical_consent, p.patid, p.patno, p.name, p.sex, p.birthday, p.memberflag, p.cardflag
     FROM users u JOIN patients p ON p.patid = u.patid WHERE u.userid = ?`,
  ).get(userId) as AccountRow | undefined;
}

export const userIdByPhone = (db: Db, phone: string) => preparedValue(db, 'SELECT userid FROM users WHERE phone = ?').get(phone) as number | undefined;

/**
 * The terms change rarely and are read on every booking screen: they are kept in memory for a
 * short while, so that a change in the database shows within seconds without a query per read.
 */
const provisions = (() => {
  const TTL_MS = 10_000;
  type Held = Map<number, { at: number; row: { title: string; content: string } | undefined }>;
  const byDatabase = new WeakMap<Db, Held>();
  return {
    read(ctx: OperationContext, kind: number) {
      const at = ctx.clock.now().getTime();
      let held = byDatabase.get(ctx.db);
      if (!held) byDatabase.set(ctx.db, (held = new Map()));
      const cached = held.get(kind);
      if (cached && at - cached.at < TTL_MS && at >= cached.at) return cached.row;
      const row = prepared(ctx.db, 'SELECT title, content FROM provisions WHERE kind = ?').get(kind) as { title: string; content: string } | undefined;
      held.set(kind, { at, row });
      return row;
    },
  };
})();

/** DATA of every successful sign-in. */
function signInRecord(ctx: OperationContext, userId: number): Static<typeof SignInRecord> {
  const row = accountRow(ctx.db, userId);
  if (!row) throw new Error('signed-in account has no patient');
  return {
    patid: row.patid,
    patno: row.patno ?? '',
    code: '0',
    msg: '登录成功',
    name: row.name,
    phoneno: row.phone,
    memberflag: row.memberflag ? 'true' : 'false',
    sex: row.sex,
    leftamount: yuan(ownCard(ctx.db, row.patid)?.balance_cents ?? 0),
    cardflag: row.cardflag,
    userid: String(row.userid),
    gesture: row.gesture_hash ? '1' : '',
    my_touxiang: pictureAddress(ctx, row.avatar_url),
    medicalconsent: row.medical_consent ?? '',
  };
}

/** What a sign-in or registration says of the device and of the policy accepted on it. */
export interface SignInFields {
  clientId?: unknown;
  loginType?: unknown;
  policyVersion?: unknown;
}

/**
 * Keeps the policy version the patient accepted on the phone, and when; a request without one
 * leaves what the account has.
 */
export function recordPolicy(ctx: OperationContext, userId: number, fields: SignInFields): void {
  const version = text(fields.policyVersion);
  if (version !== '') prepared(ctx.db, 'UPDATE users SET policy_version = ?, policy_accepted_at = ? WHERE userid = ?').run(version, ctx.clock.stamp(), userId);
}

/** Signs the session in, keeps the device (push client identifier, login type) with it and the policy accepted. */
export function signInWith(ctx: OperationContext, userId: number, fields: SignInFields) {
  const loginType = text(fields.loginType);
  ctx.session.signIn(userId, { clientId: text(fields.clientId), loginType, name: deviceName(loginType, ctx.userAgent) });
  recordPolicy(ctx, userId, fields);
  return ok(signInRecord(ctx, userId), '登录成功');
}

/**
 * What a code of `type` is for: 1 sign-in, 2 registration, 3 the consent of a person the clinic knows
 * to be attached to the signed-in holder's family, 4 deleting the signed-in account, none a code that confirms a change of the
 * signed-in account (the gesture reset and the phone change send no type); null for any other type.
 */
function purposeOf(type: unknown): CodePurpose | null {
  const kind = text(type);
  if (kind === '') return 'verify';
  if (kind === '1') return 'signin';
  if (kind === '2') return 'register';
  if (kind === '3') return 'family';
  if (kind === '4') return 'cancel';
  return null;
}

/** getSms's answer to the outcome of a send. */
function sendAnswer(ctx: OperationContext, outcome: SendOutcome) {
  if (outcome === 'sent') return ok(null, '验证码已发送');
  if (outcome === 'wait') return refuse(resendWaitMessage(ctx.settings.sms));
  if (outcome === 'failed') return refuse(SEND_FAILED);
  return outcome;
}

/**
 * Why the open id does not count for the session: no WeChat sign-in configured, a token the
 * provider does not confirm for it, or a provider that cannot answer; null when it counts.
 */
export async function wechatRefusal(ctx: OperationContext, openid: string, accessToken: string): Promise<Refused | null> {
  const identity = ctx.services.wechat;
  if (!identity) return refuse('微信登录暂不可用');
  try {
    if (accessToken !== '' && (await identity.verify(accessToken, openid, ctx.session.key))) return null;
  } catch (error) {
    if (error instanceof WechatUnavailable) return refuse('微信服务暂时无法验证授权，请稍后再试');
    throw error;
  }
  return refuse('微信授权已失效，请重新授权');
}

export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  return PHONE.test(phone) ? null : '请正确输入手机号';
}

export const accountOperations = [
  defineOperation({
    key: 'getSms',
    auth: 'optional',
    rateLimited: true,
    async handler(fields, ctx) {
      const phone = text(fields.phoneNum);
      const problem = phoneProblem(phone);
      if (problem) return refuse(problem);
      const purpose = purposeOf(fields.type);
      if (!purpose) return refuse('验证码类型错误');
      const gateway = ctx.services.sms;
      if (!gateway) return refuse('短信服务暂不可用');
      if (purpose === 'family') {
        const consent = familyConsent(ctx, fields);
        if ('STATUS' in consent) return consent;
        return sendAnswer(ctx, await sendCode(ctx, gateway, phone, purpose, consent.check, consent.subject));
      }
      const outcome = await sendCode(ctx, gateway, phone, purpose, () => {
        const registered = userIdByPhone(ctx.db, phone) !== undefined;
        if (purpose === 'signin' && !registered) return refuse('该手机号未注册，请先注册');
        if (purpose === 'register' && registered) return refuse('该手机号已注册，请直接登录');
        // A confirming code goes only to the signed-in account's own number or to a number that no
        // account holds (the new number of a phone change), never to another patient's phone.
        if (purpose === 'verify') {
          if (!ctx.patient) return signedOut();
          if (registered && phone !== ctx.patient.phone) return refuse('该手机号已被其他账号使用');
        }
        // The code that deletes an account goes to its own number only, and only while it may go.
        if (purpose === 'cancel') {
          if (!ctx.patient) return signedOut();
          if (phone !== ctx.patient.phone) return refuse('手机号与当前账号不符');
          return deletionRefusal(ctx, ctx.patient);
        }
        return null;
      });
      return sendAnswer(ctx, outcome);
    },
  }),

  defineOperation({
    key: 'login',
    auth: 'none',
    rateLimited: true,
    async handler(fields, ctx) {
      const { db } = ctx;
      const wechatId = text(fields.wechatId);
      if (wechatId !== '') {
        const unconfirmed = await wechatRefusal(ctx, wechatId, text(fields.accessToken));
        if (unconfirmed) return unconfirmed;
        return writeTransaction(db, () => {
          const userId = preparedValue(db, 'SELECT userid FROM users WHERE wechat_id = ?').get(wechatId) as number | undefined;
          // DATA 1: the app offers the binding screens.
          if (userId === undefined) return refuseWith('该微信尚未绑定账号', 1);
          return signInWith(ctx, userId, fields);
        });
      }

      const phone = text(fields.phoneno);
      const problem = phoneProblem(phone);
      if (problem) return refuse(problem);
      const code = text(fields.code);

      if (code === '') {
        // The sign-in that follows a registration carries no code: only the session that has just
        // registered this number may make it.
        return writeTransaction(db, () => {
          const userId = userIdByPhone(db, phone);
          if (ctx.session.registeredPhone !== phone || userId === undefined) return refuse('请先获取验证码');
          ctx.session.registeredPhone = null;
          return signInWith(ctx, userId, fields);
        });
      }

      return writeTransaction(db, () => {
        const userId = userIdByPhone(db, phone);
        if (userId === undefined) return refuse('该手机号未注册，请先注册');
        const wrong = consumeCode(db, phone, 'signin', code, ctx.settings.sms, ctx.clock);
        if (wrong) return refuse(wrong);
        return signInWith(ctx, userId, fields);
      });
    },
  }),

  defineOperation({
    key: 'register',
    auth: 'none',
    rateLimited: true,
    async handler(fields, ctx) {
      const { db } = ctx;
      const name = text(fields.userName) || text(fields.realName);
      if (name === '') return refuse('请输入用户名');
      if ([...name].length > 10) return refuse('姓名不能超过10个字');
      const idcard = normalIdcard(text(fields.idcard));
      const idcardWrong = idcardProblem(idcard, ctx.clock.today());
      if (idcardWrong) return refuse(idcardWrong);
      const phone = text(fields.tel);
      const phoneWrong = phoneProblem(phone);
      if (phoneWrong) return refuse(phoneWrong);
      const code = text(fields.code);
      if (code === '') return refuse('请输入验证码');
      const password = fields.password ?? '';
      if (password.length < 6) return refuse('密码不能少于6位');
      const wechatId = text(fields.wechatId) || null;
      const sexGiven = text(fields.sex);
      const sex = sexGiven === '0' || sexGiven === '1' ? sexGiven : idcardSex(idcard);

      /** Why the number, card or WeChat account cannot be registered; the existing patient to link, if any. */
      const check = (): Refused | { patid: string | null } => {
        if (userIdByPhone(db, phone) !== undefined) return refuse('该手机号已注册，请直接登录');
        const patient = prepared(db, 'SELECT patid, name FROM patients WHERE patno = ?').get(idcard) as { patid: string; name: string } | undefined;
        if (patient) {
          if (prepared(db, 'SELECT 1 FROM users WHERE patid = ?').get(patient.patid)) return refuse('该身份证号已注册');
          // A patient the clinic knows already (for example added as a family member) gets the account.
          if (patient.name !== name) return refuse('姓名与身份证号不符');
        }
        if (wechatId && prepared(db, 'SELECT 1 FROM users WHERE wechat_id = ?').get(wechatId)) return refuse('该微信已绑定其他账号');
        return { patid: patient?.patid ?? null };
      };

      // Refuse what is taken before the code is looked at, so that it costs no try; and look at the
      // code before the password is hashed, so that a wrong code costs the server nothing.
      const first = check();
      if ('STATUS' in first) return first;
      const wrong = writeTransaction(db, () => consumeCode(db, phone, 'register', code, ctx.settings.sms, ctx.clock));
      if (wrong) return refuse(wrong);
      const passwordHash = await hashSecret(password);

      return writeTransaction(db, () => {
        const checked = check();
        if ('STATUS' in checked) return checked;
        const at = ctx.clock.stamp();
        let patid = checked.patid;
        if (patid === null) {
          patid = addPatient(db, { name, idcard, phone, sex });
        } else {
          prepared(db, "UPDATE patients SET phone = CASE WHEN phone = '' THEN ? ELSE phone END WHERE patid = ?").run(phone, patid);
        }
        const userId = nextUserId(db);
        prepared(
          db,
          "INSERT INTO users (userid, phone, patid, password_hash, gesture_hash, avatar_url, wechat_id, created_at) VALUES (?, ?, ?, ?, NULL, '', ?, ?)",
        ).run(userId, phone, patid, passwordHash, wechatId, at);
        recordPolicy(ctx, userId, fields);
        if (!ownCard(db, patid)) openOwnCard(db, patid, at);
        ctx.session.registeredPhone = phone;
        return ok(null, '注册成功');
      });
    },
  }),

  defineOperation({
    key: 'queryProvision',
    auth: 'none',
    handler(fields, ctx) {
      const kind = text(fields.type);
      if (!['0', '1', '2', '3'].includes(kind)) return refuse('条款类型不存在');
      const row = provisions.read(ctx, Number(kind));
      return row ? ok(row) : refuse('条款类型不存在');
    },
  }),

  defineOperation({
    key: 'getUserText',
    auth: 'patient',
    handler(fields, ctx) {
      const me = ctx.patient;
      const idcard = text(fields.idcard).toUpperCase();
      const tel = text(fields.tel);
      if ((idcard !== '' && idcard !== me.own.patno.toUpperCase()) || (tel !== '' && tel !== me.phone)) return refuse(NOT_YOURS);
      const row = accountRow(ctx.db, me.userId)!;
      return ok({
        name: row.name,
        realName: row.name,
        idcard: row.patno ?? '',
        tel: row.phone,
        sex: row.sex,
        birthday: row.birthday,
        imgUrl: pictureAddress(ctx, row.avatar_url),
      });
    },
  }),

  defineOperation({
    key: 'getFamilyList',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.resolve(fields);
      return ok({
        lstdetail: ctx.patient.patients.map((p) => ({ patid: p.patid, patname: p.name, patno: p.patno, patphoneno: p.phone, relation: p.relation })),
      });
    },
  }),
];
