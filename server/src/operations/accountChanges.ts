// Changes of the signed-in account: the avatar, the mobile number (proved by a code to each number)
// and the gesture pattern, and the gesture sign-in. Each acts on the session's account only.
import { prepared } from '../db/statements';
import { consumeCodes } from '../security/codes';
import { hashSecret, verifySecret } from '../security/passwords';
import { PHONE } from './accounts';
import { defineOperation, ok, refuse, type ContextOf } from './operation';
import { text } from './shared';
import { writeTransaction } from '../db/transactions';

export const WRONG_CODE = '您的验证码有误';
const NOT_THIS_ACCOUNT = '只能修改当前登录账号的信息';
const BAD_GESTURE = '手势图案需连接4到9个不同的点';
/** Wrong patterns in a row after which the gesture is cleared and the session signed out. */
export const GESTURE_TRIES = 5;

/**
 * A pattern in its one stored form (the digits without separators), or null. The app sends it with
 * commas ("0,1,2,5") or without ("0125"); either names 4 to 9 distinct points of 0 to 8.
 */
export function normalGesture(pattern: string): string | null {
  const points = pattern.includes(',') ? pattern.split(',') : [...pattern];
  if (points.length < 4 || points.length > 9 || !points.every((p) => /^[0-8]$/.test(p))) return null;
  return new Set(points).size === points.length ? points.join('') : null;
}

/** The app names the account by its phone and identity-card number: both, when given, must be the session's. */
function isSessionAccount(ctx: ContextOf<'patient'>, tel: string, idCard: string): boolean {
  return (tel === '' || tel === ctx.patient.phone) && (idCard === '' || idCard.toUpperCase() === ctx.patient.own.patno.toUpperCase());
}

function changeAvatar(ctx: ContextOf<'patient'>, given: string) {
  // The app sends the path that the upload answered; an address on our image server names it too.
  const path = given.startsWith(ctx.imageServer) ? given.slice(ctx.imageServer.length) : given;
  const mine = prepared(ctx.db, "SELECT 1 FROM uploads WHERE path = ? AND kind = 'avatar' AND userid = ?").get(path, ctx.patient.userId);
  if (!mine) return refuse('头像图片无效，请重新上传');
  prepared(ctx.db, 'UPDATE users SET avatar_url = ? WHERE userid = ?').run(path, ctx.patient.userId);
  return ok(null, '头像修改成功');
}

function changePhone(ctx: ContextOf<'patient'>, newTel: string, oldCode: string, code: string) {
  const { db, patient } = ctx;
  if (!PHONE.test(newTel)) return refuse('您的新手机号有误');
  if (newTel === patient.phone) return refuse('您的新手机号和旧手机号相同');
  if (oldCode === '' || code === '') return refuse(WRONG_CODE);
  return writeTransaction(db, () => {
    if (prepared(db, 'SELECT 1 FROM users WHERE phone = ?').get(newTel)) return refuse('该手机号已被其他账号使用');
    const codes = [
      { phone: patient.phone, purpose: 'verify' as const, typed: oldCode },
      { phone: newTel, purpose: 'verify' as const, typed: code },
    ];
    const wrong = consumeCodes(db, codes, ctx.settings.sms, ctx.clock, WRONG_CODE);
    if (wrong) return refuse(wrong);
    prepared(db, 'UPDATE users SET phone = ? WHERE userid = ?').run(newTel, patient.userId);
    prepared(db, 'UPDATE patients SET phone = ? WHERE patid = ?').run(newTel, patient.own.patid);
    // A change of number is a change of credentials: other devices sign in again, this one gets a new session id.
    prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(patient.userId);
    ctx.session.signIn(patient.userId);
    return ok(null, '手机号修改成功');
  });
}

async function changeGesture(ctx: ContextOf<'patient'>, pattern: string, code: string) {
  const gesture = normalGesture(pattern);
  if (!gesture) return refuse(BAD_GESTURE);
  const hash = await hashSecret(gesture);
  const { db, patient } = ctx;
  return writeTransaction(db, () => {
    // A reset is proved by a code to the account's number; the server checks the code it is given.
    if (code !== '') {
      const wrong = consumeCodes(db, [{ phone: patient.phone, purpose: 'verify', typed: code }], ctx.settings.sms, ctx.clock, WRONG_CODE);
      if (wrong) return refuse(wrong);
    }
    prepared(db, 'UPDATE users SET gesture_hash = ?, gesture_failures = 0 WHERE userid = ?').run(hash, patient.userId);
    return ok(null, '手势设定成功');
  });
}

export const accountChangeOperations = [
  defineOperation({
    key: 'changeUserText',
    auth: 'patient',
    rateLimited: true,
    async handler(fields, ctx) {
      if (!isSessionAccount(ctx, text(fields.tel), text(fields.idCard))) return refuse(NOT_THIS_ACCOUNT);
      const imgUrl = text(fields.imgUrl);
      const newTel = text(fields.newTel);
      const gestures = text(fields.gestures);
      const changes = [imgUrl, newTel, gestures].filter((value) => value !== '').length;
      if (changes !== 1) return refuse('请只修改一项信息');
      if (imgUrl !== '') return changeAvatar(ctx, imgUrl);
      if (newTel !== '') return changePhone(ctx, newTel, text(fields.oldCode), text(fields.code));
      return changeGesture(ctx, gestures, text(fields.code));
    },
  }),

  defineOperation({
    key: 'updateWeixinGesture',
    auth: 'patient',
    // `id` names the account in the app's request; the session decides which account changes.
    handler(fields, ctx) {
      return changeGesture(ctx, text(fields.gesture), '');
    },
  }),

  defineOperation({
    key: 'handLogin',
    auth: 'patient',
    rateLimited: true,
    async handler(fields, ctx) {
      const { db, patient } = ctx;
      if (!isSessionAccount(ctx, text(fields.tel), '')) return refuse(NOT_THIS_ACCOUNT);
      const stored = prepared(db, 'SELECT gesture_hash FROM users WHERE userid = ?').get(patient.userId) as { gesture_hash: string | null };
      if (!stored.gesture_hash) return refuse('尚未设置手势密码，请用验证码登录');
      const gesture = normalGesture(text(fields.gesture));
      const right = gesture !== null && (await verifySecret(gesture, stored.gesture_hash));
      return writeTransaction(db, () => {
        // The pattern may have changed while the hash was worked out: count against the one checked.
        const current = prepared(db, 'SELECT gesture_hash, gesture_failures FROM users WHERE userid = ?').get(patient.userId) as {
          gesture_hash: string | null;
          gesture_failures: number;
        };
        if (current.gesture_hash !== stored.gesture_hash) return refuse('手势密码已变更，请重新输入');
        if (right) {
          prepared(db, 'UPDATE users SET gesture_failures = 0 WHERE userid = ?').run(patient.userId);
          return ok(null, '验证成功');
        }
        const failures = current.gesture_failures + 1;
        if (failures < GESTURE_TRIES) {
          prepared(db, 'UPDATE users SET gesture_failures = ? WHERE userid = ?').run(failures, patient.userId);
          return refuse(`手势密码错误，还可以再试${GESTURE_TRIES - failures}次`);
        }
        prepared(db, 'UPDATE users SET gesture_hash = NULL, gesture_failures = 0 WHERE userid = ?').run(patient.userId);
        ctx.session.signOut();
        return refuse('手势密码错误次数过多，请用验证码重新登录');
      });
    },
  }),
];
