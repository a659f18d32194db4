// Account operations: text-message codes, phone and WeChat sign-in, registration, terms, the
// patient's own information and balance.
import type { Db } from '../db';
import { consumeCode, issueCode, resendWait, type CodePurpose } from '../security/codes';
import { hashSecret } from '../security/passwords';
import { NOT_YOURS, type SessionDevice } from '../security/sessions';
import { ok, refuse, type Answer, type OperationContext, type OperationHandlers } from './types';

/** Cents as a yuan text with two decimals: 50000 → "500.00". */
export const yuan = (cents: number): string => (cents / 100).toFixed(2);

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

const PHONE = /^[0-9]{11}$/;
const IDCARD = /^(?:[0-9]{15}|[0-9]{17}[0-9X])$/;

/** A patient's own balance card: the first card made for the patient. */
export function ownCard(db: Db, patid: string): { cardno: string; balance_cents: number } | undefined {
  return db
    .prepare('SELECT cardno, balance_cents FROM cards WHERE patid = ? ORDER BY rowid LIMIT 1')
    .get(patid) as { cardno: string; balance_cents: number } | undefined;
}

/** A picture address as the app shows it: stored paths are relative to the image server. */
export function pictureAddress(ctx: OperationContext, stored: string | null | undefined): string {
  const path = text(stored);
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  return ctx.imageServer + path.replace(/^\/+/, '');
}

/** The next free patient identifier of the records system. */
export function newPatientId(db: Db): string {
  return String(db.prepare('SELECT COALESCE(MAX(CAST(patid AS INTEGER)), 1000000) + 1 FROM patients').pluck().get());
}

/** The next free balance card number. */
export function newCardNo(db: Db): string {
  return String(db.prepare('SELECT COALESCE(MAX(CAST(cardno AS INTEGER)), 880000000) + 1 FROM cards').pluck().get());
}

/** Sex as the records system keeps it ("0" male, "1" female), read from an identity-card number. */
function sexFromIdcard(idcard: string): string {
  const digit = Number(idcard.length === 18 ? idcard[16] : idcard[14]);
  return digit % 2 === 1 ? '0' : '1';
}

function birthdayFromIdcard(idcard: string): string {
  const digits = idcard.length === 18 ? idcard.slice(6, 14) : `19${idcard.slice(6, 12)}`;
  const date = `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
  const parsed = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(date) ? date : '';
}

interface AccountRow {
  userid: number;
  phone: string;
  gesture_hash: string | null;
  avatar_url: string;
  patid: string;
  patno: string;
  name: string;
  sex: string;
  birthday: string;
  memberflag: number;
  cardflag: string;
}

function accountRow(db: Db, userId: number): AccountRow | undefined {
  return db
    .prepare(
      `SELECT u.userid, u.phone, u.gesture_hash, u.avatar_url, p.patid, p.patno, p.name, p.sex, p.birthday, p.memberflag, p.cardflag
       FROM users u JOIN patients p ON p.patid = u.patid WHERE u.userid = ?`,
    )
    .get(userId) as AccountRow | undefined;
}

const userIdByPhone = (db: Db, phone: string) =>
  db.prepare('SELECT userid FROM users WHERE phone = ?').pluck().get(phone) as number | undefined;

/** DATA of every successful sign-in. */
/**
 * The terms change rarely and are read on every booking screen: they are kept in memory for a
 * short while, so that a change in the database shows within seconds without a query per read.
 */
const provisions = (() => {
  const TTL_MS = 10_000;
  type Held = Map<number, { at: number; row: { title: string; content: string } | undefined }>;
  const byDatabase = new WeakMap<OperationContext['db'], Held>();
  return {
    read(ctx: OperationContext, kind: number) {
      const at = ctx.now().getTime();
      let held = byDatabase.get(ctx.db);
      if (!held) byDatabase.set(ctx.db, (held = new Map()));
      const cached = held.get(kind);
      if (cached && at - cached.at < TTL_MS && at >= cached.at) return cached.row;
      const row = ctx.db.prepare('SELECT title, content FROM provisions WHERE kind = ?').get(kind) as
        | { title: string; content: string }
        | undefined;
      held.set(kind, { at, row });
      return row;
    },
  };
})();

export function signInRecord(ctx: OperationContext, userId: number) {
  const row = accountRow(ctx.db, userId);
  if (!row) throw new Error('signed-in account has no patient');
  const card = ownCard(ctx.db, row.patid);
  return {
    patid: row.patid,
    patno: row.patno ?? '',
    code: '0',
    msg: '登录成功',
    name: row.name,
    phoneno: row.phone,
    memberflag: row.memberflag ? 'true' : 'false',
    sex: row.sex,
    leftamount: yuan(card?.balance_cents ?? 0),
    cardflag: row.cardflag,
    userid: String(row.userid),
    gesture: row.gesture_hash ? '1' : '',
    my_touxiang: pictureAddress(ctx, row.avatar_url),
  };
}

/** Signs the session in and keeps the device (push client identifier, login type) with it. */
export function signInWith(ctx: OperationContext, userId: number, fields: { clientId?: unknown; loginType?: unknown }): Answer {
  const device: SessionDevice = { clientId: text(fields.clientId), loginType: text(fields.loginType) };
  ctx.signIn(userId, device);
  return ok(signInRecord(ctx, userId), '登录成功');
}

function purposeOf(type: unknown): CodePurpose | null {
  const kind = text(type);
  if (kind === '') return 'verify';
  if (kind === '1') return 'signin';
  if (kind === '2') return 'register';
  return null;
}

function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  return PHONE.test(phone) ? null : '请正确输入手机号';
}

export const accountsOperations: OperationHandlers = {
  getSms(fields, ctx) {
    const phone = text(fields.phoneNum);
    const problem = phoneProblem(phone);
    if (problem) return refuse(problem);
    const purpose = purposeOf(fields.type);
    if (!purpose) return refuse('验证码类型错误');
    const gateway = ctx.sandbox.sms;
    if (!gateway) return refuse('短信服务暂不可用');
    const rules = ctx.settings.sms;
    const now = ctx.now();
    return ctx.db.transaction((): Answer => {
      const registered = userIdByPhone(ctx.db, phone) !== undefined;
      if (purpose === 'signin' && !registered) return refuse('该手机号未注册，请先注册');
      if (purpose === 'register' && registered) return refuse('该手机号已注册，请直接登录');
      // A code that confirms a change is for signed-in patients only.
      if (purpose === 'verify') ctx.account();
      if (resendWait(ctx.db, phone, rules, now) > 0) return refuse(`发送过于频繁，请${rules.resendSeconds}秒后再试`);
      const code = issueCode(ctx.db, phone, purpose, rules, now);
      const minutes = Math.max(1, Math.round(rules.validSeconds / 60));
      gateway.send(phone, `【Velmora】您的验证码是${code}，${minutes}分钟内有效，请勿泄露。`);
      return ok(null, '验证码已发送');
    })();
  },

  login(fields, ctx) {
    const { db } = ctx;
    const wechatId = text(fields.wechatId);
    if (wechatId !== '') {
      const identity = ctx.sandbox.wechat;
      if (!identity) return refuse('微信登录暂不可用');
      const token = text(fields.accessToken);
      if (token === '' || !identity.verify(token, wechatId)) return refuse('微信授权已失效，请重新授权');
      return db.transaction((): Answer => {
        const userId = db.prepare('SELECT userid FROM users WHERE wechat_id = ?').pluck().get(wechatId) as number | undefined;
        if (userId === undefined) return refuse('该微信尚未绑定账号');
        return signInWith(ctx, userId, fields);
      })();
    }

    const phone = text(fields.phoneno);
    const problem = phoneProblem(phone);
    if (problem) return refuse(problem);
    const code = text(fields.code);

    if (code === '') {
      // The sign-in that follows a registration carries no code: only the session that has just
      // registered this number may make it.
      return db.transaction((): Answer => {
        const userId = userIdByPhone(db, phone);
        if (ctx.session.registeredPhone !== phone || userId === undefined) return refuse('请先获取验证码');
        ctx.session.registeredPhone = null;
        return signInWith(ctx, userId, fields);
      })();
    }

    return db.transaction((): Answer => {
      const userId = userIdByPhone(db, phone);
      if (userId === undefined) return refuse('该手机号未注册，请先注册');
      const wrong = consumeCode(db, phone, 'signin', code, ctx.settings.sms, ctx.now());
      if (wrong) return refuse(wrong);
      return signInWith(ctx, userId, fields);
    })();
  },

  async register(fields, ctx) {
    const { db } = ctx;
    const name = text(fields.userName) || text(fields.realName);
    if (name === '') return refuse('请输入用户名');
    if ([...name].length > 10) return refuse('姓名不能超过10个字');
    const idcard = text(fields.idcard).toUpperCase();
    if (idcard === '') return refuse('请输入身份证号');
    if (!IDCARD.test(idcard)) return refuse('身份证号格式不正确');
    const phone = text(fields.tel);
    const phoneWrong = phoneProblem(phone);
    if (phoneWrong) return refuse(phoneWrong);
    const code = text(fields.code);
    if (code === '') return refuse('请输入验证码');
    const password = fields.password === undefined || fields.password === null ? '' : String(fields.password);
    if (password.length < 6) return refuse('密码不能少于6位');
    const wechatId = text(fields.wechatId) || null;
    const sexGiven = text(fields.sex);
    const sex = sexGiven === '0' || sexGiven === '1' ? sexGiven : sexFromIdcard(idcard);

    /** Why the number, card or WeChat account cannot be registered; the existing patient to link, if any. */
    const check = (): { refusal: string } | { patid: string | null } => {
      if (userIdByPhone(db, phone) !== undefined) return { refusal: '该手机号已注册，请直接登录' };
      const patient = db.prepare('SELECT patid, name FROM patients WHERE patno = ?').get(idcard) as
        | { patid: string; name: string }
        | undefined;
      if (patient) {
        if (db.prepare('SELECT 1 FROM users WHERE patid = ?').get(patient.patid)) return { refusal: '该身份证号已注册' };
        // A patient the clinic knows already (for example added as a family member) gets the account.
        if (patient.name !== name) return { refusal: '姓名与身份证号不符' };
      }
      if (wechatId && db.prepare('SELECT 1 FROM users WHERE wechat_id = ?').get(wechatId)) return { refusal: '该微信已绑定其他账号' };
      return { patid: patient?.patid ?? null };
    };

    // Refuse what is taken before the code is looked at, so that it costs no try.
    const first = check();
    if ('refusal' in first) return refuse(first.refusal);
    const passwordHash = await hashSecret(password);
    const now = ctx.now();

    return db.transaction((): Answer => {
      const checked = check();
      if ('refusal' in checked) return refuse(checked.refusal);
      const wrong = consumeCode(db, phone, 'register', code, ctx.settings.sms, now);
      if (wrong) return refuse(wrong);
      const at = now.toISOString();
      let patid = checked.patid;
      if (patid === null) {
        patid = newPatientId(db);
        db.prepare(
          "INSERT INTO patients (patid, name, patno, phone, sex, birthday, memberflag, cardflag) VALUES (?, ?, ?, ?, ?, ?, 0, '0')",
        ).run(patid, name, idcard, phone, sex, birthdayFromIdcard(idcard));
      } else {
        db.prepare("UPDATE patients SET phone = CASE WHEN phone = '' THEN ? ELSE phone END WHERE patid = ?").run(phone, patid);
      }
      db.prepare(
        "INSERT INTO users (phone, patid, password_hash, gesture_hash, avatar_url, wechat_id, created_at) VALUES (?, ?, ?, NULL, '', ?, ?)",
      ).run(phone, patid, passwordHash, wechatId, at);
      if (!ownCard(db, patid)) {
        db.prepare("INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, 0, 'normal', ?)").run(
          newCardNo(db),
          patid,
          at,
        );
      }
      ctx.session.registeredPhone = phone;
      return ok(null, '注册成功');
    })();
  },

  queryProvision(fields, ctx) {
    const kind = text(fields.type);
    if (!['0', '1', '2'].includes(kind)) return refuse('条款类型不存在');
    const row = provisions.read(ctx, Number(kind));
    return row ? ok(row) : refuse('条款类型不存在');
  },

  getUserText(fields, ctx) {
    const me = ctx.account();
    const idcard = text(fields.idcard).toUpperCase();
    const tel = text(fields.tel);
    if ((idcard !== '' && idcard !== me.patno) || (tel !== '' && tel !== me.phone)) return refuse(NOT_YOURS);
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

  queryHisInfo(fields, ctx) {
    const me = ctx.account();
    const patno = text(fields.patno).toUpperCase();
    if (patno !== '' && patno !== me.patno) return refuse(NOT_YOURS);
    const row = accountRow(ctx.db, me.userId)!;
    return ok({ leftamount: yuan(ownCard(ctx.db, me.patid)?.balance_cents ?? 0), memberflag: row.memberflag ? 'true' : 'false' });
  },
};
