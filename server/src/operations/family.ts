// Family members and treatment packages. Adding a member is decided here, not by the phone: the
// holder needs a member card, and a person the clinic already knows is attached only when the
// name and phone match its records and she consents, by a code sent to the phone on her record, so
// that knowing a person's details does not open her records. Until she has, a refusal says no more
// than that the clinic knows her: whether she has an account of her own is told only after.
import { NOT_A_MEMBER_CARD } from '../../../src/contract/family';
import { idcardProblem, idcardSex, normalIdcard } from '../../../src/contract/idcard';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { cureItem } from '../clinic/cureUses';
import { consumeCodes } from '../security/codes';
import { addPatient, openOwnCard, phoneProblem } from './accounts';
import { defineOperation, ok, refuse, signedOut, type ContextOf, type Refused } from './operation';
import { text, yuan } from './shared';
import { writeTransaction } from '../db/transactions';

/** A known person added without her code. */
export const CONSENT_NEEDED = '该成员已在本院建档，需填写其建档手机号收到的验证码';
/** A code asked for a person the clinic does not know: she is added without one. */
export const NO_CONSENT_NEEDED = '该成员尚未在本院建档，无需验证码，请直接保存';
const NOT_AS_RECORDED = '姓名、手机号与该身份证号的建档信息不符';

/**
 * The clinic's existing record for an identity-card number. Its name and phone are the values that
 * the typed ones must equal exactly.
 */
interface KnownPatient {
  patid: string;
  name: string;
  phone: string;
}

interface Person {
  name: string;
  idcard: string;
  phone: string;
}

const personOf = (fields: { name?: string; userNo?: string }, phone: string): Person => ({
  name: text(fields.name),
  idcard: normalIdcard(text(fields.userNo)),
  phone,
});

/**
 * Undefined when no patient has the number, which addFamily takes as a person to be newly
 * registered.
 */
const knownPatient = (db: Db, idcard: string) =>
  prepared(db, 'SELECT patid, name, phone FROM patients WHERE patno = ?').get(idcard) as KnownPatient | undefined;

const memberCardProblem = (db: Db, patid: string) =>
  (prepared(db, 'SELECT cardflag FROM patients WHERE patid = ?').get(patid) as { cardflag: string }).cardflag === '1' ? null : NOT_A_MEMBER_CARD;

/** What the consent code of attaching `member` to `holder`'s family is for. */
const consentSubject = (holder: string, member: string) => `family:${holder}:${member}`;

/**
 * Why the person cannot be attached to the holder's family as typed; otherwise the patient the
 * clinic knows by her identity-card number, if any. No account is looked at here.
 */
function attachment(db: Db, holder: { patid: string; patno: string }, person: Person, today: string): { problem: string } | { known: KnownPatient | undefined } {
  if (person.name === '') return { problem: '请输入姓名' };
  if ([...person.name].length > 20) return { problem: '姓名不能超过20个字' };
  const phoneWrong = phoneProblem(person.phone);
  if (phoneWrong) return { problem: phoneWrong };
  const idcardWrong = idcardProblem(person.idcard, today);
  if (idcardWrong) return { problem: idcardWrong };
  if (person.idcard === holder.patno.toUpperCase()) return { problem: '不能添加本人为成员' };
  const known = knownPatient(db, person.idcard);
  if (known) {
    if (prepared(db, 'SELECT 1 FROM family WHERE owner_patid = ? AND member_patid = ?').get(holder.patid, known.patid)) return { problem: '该成员已添加' };
    if (known.name !== person.name || known.phone !== person.phone) return { problem: NOT_AS_RECORDED };
  }
  return { known };
}

/**
 * A consent code's request (getSms of the family type) from the signed-in holder: the code's
 * subject and the check that the send runs in its transaction, or the refusal. The code goes to the
 * phone on the person's record, which is the one typed, since a differing one is refused.
 */
export function familyConsent(ctx: ContextOf<'optional'>, fields: { phoneNum?: string; name?: string; userNo?: string }): Refused | { subject: string; check: () => Refused | null } {
  const holder = ctx.patient;
  if (!holder) return signedOut();
  const person = personOf(fields, text(fields.phoneNum));
  let subject = '';
  const check = () => {
    const card = memberCardProblem(ctx.db, holder.own.patid);
    if (card) return refuse(card);
    const found = attachment(ctx.db, holder.own, person, ctx.clock.today());
    if ('problem' in found) return refuse(found.problem);
    if (!found.known) return refuse(NO_CONSENT_NEEDED);
    subject = consentSubject(holder.own.patid, found.known.patid);
    return null;
  };
  return check() ?? { subject, check };
}

interface PackageRow {
  cureid: number;
  name: string;
  day: string;
  docname: string;
  offname: string;
  price_cents: number;
}

/**
 * One recorded use of a package item; `stars` is null while the use has no rating.
 */
interface UseRow {
  itemid: number;
  used_at: string;
  served_by: string;
  stars: number | null;
}

export const familyOperations = [
  defineOperation({
    key: 'addFamily',
    auth: 'patient',
    // A consent code is guessed here.
    rateLimited: true,
    handler(fields, ctx) {
      const me = ctx.patient;
      if (me.resolve(fields) !== me.own) return refuse('只有持卡人本人可以添加成员');
      const { db } = ctx;
      const person = personOf(fields, text(fields.userTel));
      const code = text(fields.code);
      return writeTransaction(db, () => {
        const card = memberCardProblem(db, me.own.patid);
        if (card) return refuse(card);
        const found = attachment(db, me.own, person, ctx.clock.today());
        if ('problem' in found) return refuse(found.problem);
        const max = ctx.settings.maxFamilyMembers;
        if (me.patients.length - 1 >= max) return refuse(`最多可添加${max}名成员`);
        const { known } = found;
        let patid: string;
        if (known) {
          if (code === '') return refuse(CONSENT_NEEDED);
          const typed = { phone: known.phone, purpose: 'family' as const, subject: consentSubject(me.own.patid, known.patid), typed: code };
          // Returned, not thrown: a wrong try is counted.
          const wrong = consumeCodes(db, [typed], ctx.settings.sms, ctx.clock);
          if (wrong) return refuse(wrong);
          if (prepared(db, 'SELECT 1 FROM users WHERE patid = ?').get(known.patid)) return refuse('该身份证号已注册账号，不能添加为成员');
          patid = known.patid;
        } else {
          patid = addPatient(db, { ...person, sex: idcardSex(person.idcard) });
          openOwnCard(db, patid, ctx.clock.stamp());
        }
        prepared(db, "INSERT INTO family (owner_patid, member_patid, relation) VALUES (?, ?, '')").run(me.own.patid, patid);
        return ok(null, '添加成功');
      });
    },
  }),

  defineOperation({
    key: 'CureGrpList',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const today = ctx.clock.today();
      // A missing or malformed start day becomes a day that sorts before real ones, leaving the
      // period open at its start.
      const sday = /^\d{4}-\d{2}-\d{2}$/.test(text(fields.sday)) ? text(fields.sday) : '0000-01-01';
      // If today is 2024-05-10, an end of 2020-01-01 becomes 2024-05-10, while 2024-06-01 is kept.
      // Text comparison suffices because YYYY-MM-DD sorts by date.
      const given = text(fields.eday);
      // The app sends a fixed end day from years ago; an end in the past would hide every current
      // package, so it counts as today.
      const eday = /^\d{4}-\d{2}-\d{2}$/.test(given) && given >= today ? given : today;
      const rows = prepared(
        ctx.db,
        'SELECT cureid, name, day, docname, offname, price_cents FROM cure_packages WHERE patid = ? AND day BETWEEN ? AND ? ORDER BY day DESC, cureid DESC',
      ).all(patient.patid, sday, eday) as PackageRow[];
      const packages = rows.map((r) => ({
        cureid: String(r.cureid),
        curename: r.name,
        date: r.day,
        docname: r.docname,
        offname: r.offname,
        cureprice: yuan(r.price_cents),
      }));
      // DATA is a JSON string here, "[]" when nothing matches, whereas CureGrpInfo answers the
      // array itself.
      return ok(JSON.stringify(packages));
    },
  }),

  defineOperation({
    key: 'CureGrpInfo',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      const owner = prepared(ctx.db, 'SELECT patid FROM cure_packages WHERE cureid = ?').get(Number(text(fields.cureid))) as { patid: string } | undefined;
      // Another patient's package is answered as unknown, so that identifiers cannot be probed.
      if (!owner || owner.patid !== patient.patid) return refuse('套餐不存在');
      const itemids = (prepared(ctx.db, 'SELECT itemid FROM cure_items WHERE cureid = ? ORDER BY itemid').all(Number(text(fields.cureid))) as Array<{ itemid: number }>).map(
        (r) => r.itemid,
      );
      const items = itemids.map((itemid) => {
        const item = cureItem(ctx.db, itemid)!;
        const uses = prepared(ctx.db, 'SELECT itemid, used_at, served_by, stars FROM cure_uses WHERE itemid = ? ORDER BY used_at DESC, id DESC').all(itemid) as UseRow[];
        return {
          itemname: item.name,
          itemamount: yuan(item.amount_cents),
          allcount: `${item.uses_bought}.0`,
          leftcount: `${Math.max(0, item.uses_bought - item.uses_recorded)}.0`,
          lastconsumedate: uses[0]?.used_at.slice(0, 10) ?? '',
          consumehistory: uses.map((u) => ({
            execdaytime: u.used_at,
            servicepersonal: u.served_by,
            iscomment: u.stars === null ? 0 : 1,
            comment: u.stars ?? 0,
          })),
        };
      });
      return items.length === 0 ? ok([], '该套餐暂无项目') : ok(items);
    },
  }),
];
