// The patient's own rights over the account: who of the clinic's staff has read the records of the
// account's patients (from the console's audit trail), the account's sign-ins with ending the
// others, and deleting the account.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Static } from '@sinclair/typebox';
import type { RecordRead, SignIn } from '../../../src/contract/rights';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import { writeTransaction } from '../db/transactions';
import { consumeCode } from '../security/codes';
import type { PatientAccount } from './patients';
import { defineOperation, ok, refuse, Refusal, type OperationContext, type Refused } from './operation';
import { ownCard, pageOf, text, yuan } from './shared';
import { uploadsDir } from './uploads';

const ROLE_WORDS: Record<string, string> = { admin: '管理员', desk: '前台', doctor: '医生', pharmacy: '药房', editor: '内容编辑' };
const READ_WORDS: Record<string, string> = { case_records: '病历', visits: '就诊记录', prescriptions: '处方', reports: '检查报告' };

/** The device of a sign-in in words: the phone's system (from the login type, else the browser's) and the browser. */
export function deviceName(loginType: string, userAgent: string): string {
  const system =
    loginType === '1' ? 'Android' : loginType === '2' ? 'iOS' : /Android/i.test(userAgent) ? 'Android' : /iPhone|iPad/i.test(userAgent) ? 'iOS' : /Windows/i.test(userAgent) ? 'Windows' : /Mac OS/i.test(userAgent) ? 'macOS' : '';
  const browser = /MicroMessenger/i.test(userAgent)
    ? '微信'
    : /Edg\//.test(userAgent)
      ? 'Edge'
      : /Chrome\/|Chromium\//.test(userAgent)
        ? 'Chrome'
        : /Firefox\//.test(userAgent)
          ? 'Firefox'
          : /Safari\//.test(userAgent)
            ? 'Safari'
            : '';
  return [system, browser].filter(Boolean).join(' · ') || '未知设备';
}

interface ReadRow {
  id: number;
  at: string;
  role: string;
  action: string;
  patid: string;
  detail: string;
}

/**
 * One page of the staff reads of the account's patients, newest first: each patient's reads come
 * from the trail's index in its order, and the few lists are merged here.
 */
function recordReads(db: Db, account: PatientAccount, limit: number, offset: number): Array<Static<typeof RecordRead>> {
  const wanted = limit + offset;
  const rows = account.patients.flatMap(
    (patient) =>
      prepared(
        db,
        `SELECT id, at, role, action, patid, detail FROM staff_audit
         WHERE patid = ? AND action LIKE '%.read' ORDER BY at DESC, id DESC LIMIT ?`,
      ).all(patient.patid, wanted) as ReadRow[],
  );
  rows.sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1));
  const names = new Map(account.patients.map((p) => [p.patid, p.name]));
  return rows.slice(offset, wanted).map((row) => {
    let read = '';
    try {
      read = String((JSON.parse(row.detail) as { read?: unknown }).read ?? '');
    } catch {
      /* a detail that is not a record names nothing */
    }
    return { at: row.at, role: ROLE_WORDS[row.role] ?? row.role, what: READ_WORDS[read] ?? '病历资料', patname: names.get(row.patid) ?? '' };
  });
}

/** Why the account cannot be deleted now, or null: money on its card, a booking still to come. */
export function deletionRefusal(ctx: OperationContext, account: PatientAccount): Refused | null {
  const card = ownCard(ctx.db, account.own.patid);
  if (card && card.balance_cents > 0) {
    return refuse(`您的余额卡内还有${yuan(card.balance_cents)}元，请先携带身份证到门诊部收费处办理退款，退款后再注销账号`);
  }
  const booked = prepared(ctx.db, 'SELECT 1 FROM appointments WHERE patid = ? AND status = 1 AND date >= ? LIMIT 1').get(account.own.patid, ctx.clock.today());
  if (booked) return refuse('您还有尚未就诊的预约，请先在“预约记录”中取消预约后再注销账号');
  return null;
}

/**
 * Deletes the account in one transaction: its user (sign-in, password, gesture, WeChat link, avatar),
 * sessions and sign-ins, the family links it made, its collections, self-tests and evaluations, the
 * contact of its feedback and its codes. The patient's records, bookings, bills and card stay, as the
 * clinic's own, without the account. Gives back the avatar files to remove once it is committed.
 */
function deleteAccount(ctx: OperationContext, account: PatientAccount): string[] {
  const { db } = ctx;
  const userId = account.userId;
  const patid = account.own.patid;
  const avatars = (prepared(db, "SELECT path FROM uploads WHERE userid = ? AND kind = 'avatar'").all(userId) as Array<{ path: string }>).map((row) => row.path);
  prepared(db, "DELETE FROM uploads WHERE userid = ? AND kind = 'avatar'").run(userId);
  prepared(db, 'UPDATE uploads SET userid = NULL WHERE userid = ?').run(userId);
  prepared(db, 'UPDATE appointments SET userid = NULL WHERE userid = ?').run(userId);
  prepared(db, 'UPDATE recharge_orders SET userid = NULL WHERE userid = ?').run(userId);
  prepared(db, "UPDATE feedback SET tel = '' WHERE userid = ?").run(userId);
  prepared(db, 'DELETE FROM bodymass WHERE userid = ?').run(userId);
  prepared(db, 'DELETE FROM evaluations WHERE userid = ?').run(userId);
  prepared(db, 'DELETE FROM collections WHERE patid = ?').run(patid);
  prepared(db, 'DELETE FROM family WHERE owner_patid = ?').run(patid);
  prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(account.phone);
  // Sessions (with what hangs on them) and sign-ins go with the user.
  prepared(db, 'DELETE FROM users WHERE userid = ?').run(userId);
  prepared(db, 'INSERT INTO deleted_accounts (userid, deleted_at) VALUES (?, ?)').run(userId, ctx.clock.stamp());
  return avatars;
}

const SIGN_INS_SHOWN = 30;

export const NO_MEDICAL_CONSENT = '您尚未同意在本应用中查看医疗信息';

/**
 * Refuses the medical data of an account that has not agreed to see it in the app. The account is
 * the session's, which is looked up again after any change of its user row, so a change of consent
 * holds from the next request on.
 */
export function requireMedicalConsent(account: PatientAccount): void {
  if (!account.medicalConsent) throw new Refusal(NO_MEDICAL_CONSENT);
}

export const rightsOperations = [
  defineOperation({
    key: 'queryRecordReads',
    auth: 'patient',
    handler(fields, ctx) {
      const { limit, offset } = pageOf(ctx, fields);
      return ok({ lstdetail: recordReads(ctx.db, ctx.patient, limit, offset) });
    },
  }),

  defineOperation({
    key: 'setMedicalConsent',
    auth: 'patient',
    handler(fields, ctx) {
      const agree = text(fields.agree);
      if (agree !== '0' && agree !== '1') return refuse('参数错误：agree');
      prepared(ctx.db, 'UPDATE users SET medical_consent = ?, medical_consent_at = ? WHERE userid = ?').run(agree === '1' ? 'yes' : 'no', ctx.clock.stamp(), ctx.patient.userId);
      return ok(null, agree === '1' ? '已同意' : '已取消同意');
    },
  }),

  defineOperation({
    key: 'querySignIns',
    auth: 'patient',
    handler(_fields, ctx) {
      const now = ctx.clock.now();
      const idleSince = ctx.clock.stamp(new Date(now.getTime() - ctx.settings.sessionIdleDays * 86_400_000));
      const rows = prepared(
        ctx.db,
        `SELECT g.id, g.signed_in_at AS at, g.device, g.session_hash AS hash,
           (s.token_hash IS NOT NULL AND s.expires_at > @now AND COALESCE(s.seen_at, s.created_at) > @idleSince) AS active
         FROM sign_ins g LEFT JOIN sessions s ON s.token_hash = g.session_hash
         WHERE g.user_id = @user ORDER BY g.id DESC LIMIT @limit`,
      ).all({ user: ctx.patient.userId, now: ctx.clock.stamp(now), idleSince, limit: SIGN_INS_SHOWN }) as Array<{ id: number; at: string; device: string; hash: string; active: number }>;
      const lstdetail: Array<Static<typeof SignIn>> = rows.map((row) => ({
        id: row.id,
        at: row.at,
        device: row.device || '未知设备',
        active: row.active === 1,
        current: row.hash === ctx.session.key,
      }));
      return ok({ lstdetail });
    },
  }),

  defineOperation({
    key: 'endSignIn',
    auth: 'patient',
    handler(fields, ctx) {
      const id = Number(text(fields.id));
      const row = Number.isInteger(id)
        ? (prepared(ctx.db, 'SELECT session_hash AS hash FROM sign_ins WHERE id = ? AND user_id = ?').get(id, ctx.patient.userId) as { hash: string } | undefined)
        : undefined;
      if (!row) return refuse('该登录记录不存在');
      if (row.hash === ctx.session.key) return refuse('这是本机的登录，请使用“退出登录”');
      prepared(ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(row.hash);
      return ok(null, '已结束该设备的登录');
    },
  }),

  defineOperation({
    key: 'cancelAccount',
    auth: 'patient',
    rateLimited: true,
    handler(fields, ctx) {
      const account = ctx.patient;
      const tel = text(fields.tel);
      if (tel !== '' && tel !== account.phone) return refuse('手机号与当前账号不符');
      const code = text(fields.code);
      if (code === '') return refuse('请输入验证码');
      const avatars = writeTransaction(ctx.db, () => {
        const refused = deletionRefusal(ctx, account);
        if (refused) throw new Refusal(refused.MSG);
        const wrong = consumeCode(ctx.db, account.phone, 'cancel', code, ctx.settings.sms, ctx.clock);
        if (wrong) return wrong;
        return deleteAccount(ctx, account);
      });
      if (typeof avatars === 'string') return refuse(avatars);
      for (const path of avatars) {
        try {
          unlinkSync(join(uploadsDir(ctx), path));
        } catch {
          /* already gone */
        }
      }
      ctx.session.signOut();
      return ok(null, '账号已注销');
    },
  }),
];

/** The next account number: above every account there is and every one deleted. */
export const nextUserId = (db: Db): number =>
  Number(preparedValue(db, 'SELECT MAX(COALESCE((SELECT MAX(userid) FROM users), 0), COALESCE((SELECT MAX(userid) FROM deleted_accounts), 0)) + 1').get());

