// Family members and treatment packages. Adding a member is decided here, not by the phone: the
// holder needs a member card, and a person the clinic already knows is attached only when the
// name and phone match its records, so that typing a stranger's number does not open their records.
import { NOT_A_MEMBER_CARD } from '../../../src/contract/family';
import { idcardProblem, idcardSex, normalIdcard } from '../../../src/contract/idcard';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { cureItem } from '../clinic/cureUses';
import { addPatient, openOwnCard, phoneProblem } from './accounts';
import { defineOperation, ok, refuse } from './operation';
import { text, yuan } from './shared';

/**
 * The clinic's existing record for an identity-card number. Its name and phone are the values that
 * the typed ones must equal exactly.
 */
interface KnownPatient {
  patid: string;
  name: string;
  phone: string;
}

/**
 * Undefined when no patient has the number, which addFamily takes as a person to be newly
 * registered.
 */
const knownPatient = (db: Db, idcard: string) =>
  prepared(db, 'SELECT patid, name, phone FROM patients WHERE patno = ?').get(idcard) as KnownPatient | undefined;

/** Why this person cannot be added to the holder's family; null when they can. */
function memberProblem(
  db: Db,
  holder: { patid: string; patno: string },
  members: number,
  max: number,
  person: { name: string; idcard: string; phone: string },
  known: KnownPatient | undefined,
  today: string,
): string | null {
  // The checks on the form alone come first, so the family and users tables are queried only for
  // well-formed input.
  if (person.name === '') return '请输入姓名';
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // not two.
  if ([...person.name].length > 20) return '姓名不能超过20个字';
  const phoneWrong = phoneProblem(person.phone);
  if (phoneWrong) return phoneWrong;
  const idcardWrong = idcardProblem(person.idcard, today);
  if (idcardWrong) return idcardWrong;
  // The typed number has already been through normalIdcard; the stored one is upper-cased here so
  // that a final "x" cannot hide a match.
  if (person.idcard === holder.patno.toUpperCase()) return '不能添加本人为成员';
  if (known) {
    if (prepared(db, 'SELECT 1 FROM family WHERE owner_patid = ? AND member_patid = ?').get(holder.patid, known.patid)) return '该成员已添加';
    if (prepared(db, 'SELECT 1 FROM users WHERE patid = ?').get(known.patid)) return '该身份证号已注册账号，不能添加为成员';
    if (known.name !== person.name || known.phone !== person.phone) return '姓名、手机号与该身份证号的建档信息不符';
  }
  // With a maximum of 5, a holder with 4 members passes and one with 5 is refused. Being last,
  // this check leaves an existing member reported as already added even when the family is full.
  if (members >= max) return `最多可添加${max}名成员`;
  return null;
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
    handler(fields, ctx) {
      const me = ctx.patient;
      // Comparing object identity works because resolve returns the `own` object itself, both for
      // empty identifiers and for the holder's.
      if (me.resolve(fields) !== me.own) return refuse('只有持卡人本人可以添加成员');
      const { db } = ctx;
      // The number is normalized once, so the lookup, the checks and a new patient record all use
      // the same form.
      const person = { name: text(fields.name), idcard: normalIdcard(text(fields.userNo)), phone: text(fields.userTel) };
      // The writes stand or fall together: if the family insert throws, a newly added patient and
      // card are rolled back too. The refusals inside return before anything is written.
      return db.transaction(() => {
        const cardflag = prepared(db, 'SELECT cardflag FROM patients WHERE patid = ?').get(me.own.patid) as { cardflag: string };
        if (cardflag.cardflag !== '1') return refuse(NOT_A_MEMBER_CARD);
        const known = knownPatient(db, person.idcard);
        // `patients` starts with the holder, who does not count as a member, hence the minus one.
        const problem = memberProblem(db, me.own, me.patients.length - 1, ctx.settings.maxFamilyMembers, person, known, ctx.clock.today());
        if (problem) return refuse(problem);
        // A known person keeps the existing record and card; only a new one gets both, before the
        // family row that needs the patid.
        let patid = known?.patid;
        if (!patid) {
          patid = addPatient(db, { ...person, sex: idcardSex(person.idcard) });
          openOwnCard(db, patid, ctx.clock.stamp());
        }
        prepared(db, "INSERT INTO family (owner_patid, member_patid, relation) VALUES (?, ?, '')").run(me.own.patid, patid);
        return ok(null, '添加成功');
      })();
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
      // The package must belong to this one resolved patient, so a family member's package opens
      // only with that member's identifiers.
      const patient = ctx.patient.resolve(fields);
      const owner = prepared(ctx.db, 'SELECT patid FROM cure_packages WHERE cureid = ?').get(Number(text(fields.cureid))) as { patid: string } | undefined;
      // Another patient's package is answered as unknown, so that identifiers cannot be probed.
      if (!owner || owner.patid !== patient.patid) return refuse('套餐不存在');
      const itemids = (prepared(ctx.db, 'SELECT itemid FROM cure_items WHERE cureid = ? ORDER BY itemid').all(Number(text(fields.cureid))) as Array<{ itemid: number }>).map(
        (r) => r.itemid,
      );
      const items = itemids.map((itemid) => {
        // The assertion relies on the id having just been read from cure_items.
        const item = cureItem(ctx.db, itemid)!;
        // Newest first, because `uses[0]` below supplies the last consumption day.
        const uses = prepared(ctx.db, 'SELECT itemid, used_at, served_by, stars FROM cure_uses WHERE itemid = ? ORDER BY used_at DESC, id DESC').all(itemid) as UseRow[];
        // With 10 bought and 3 recorded, allcount is "10.0" and leftcount "7.0"; 12 recorded would
        // give "0.0", never a negative count. An item without uses has an empty last day.
        return {
          itemname: item.name,
          itemamount: item.amount_cents / 100,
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
      // A package without items is still a success, with an empty array and its own message.
      return items.length === 0 ? ok([], '该套餐暂无项目') : ok(items);
    },
  }),
];
