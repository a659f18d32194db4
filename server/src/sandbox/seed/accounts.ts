// Demo patients of the clinic: 李明华 (member card, with two family members) and 张雨晴 (normal card).
import type { Db } from '../../db';
import type { ClinicClock } from '../../time';
import { hashSecretSync } from '../../security/passwords';
import { DEMO_WECHAT_USERS } from '../wechat';

/** The password every demo account has: the app's initial password. */
const DEMO_PASSWORD = '888888';

/**
 * The member flag alone decides two columns on insert: true gives memberflag 1 and cardflag '1',
 * false gives 0 and '0'. A patient without a phone carries an empty string here, and it is stored
 * as such, not as NULL.
 */
interface DemoPatient {
  patid: string;
  name: string;
  patno: string;
  phone: string;
  sex: string;
  birthday: string;
  member: boolean;
}

/**
 * Users, family links and cards below refer to these rows by patid. In patno, characters 7 to 14
 * repeat the birthday, and the 17th is odd where sex is '0' and even where it is '1', so change
 * these fields together.
 */
const PATIENTS: DemoPatient[] = [
  { patid: '1000001', name: '李明华', patno: '330106198503152310', phone: '13800000001', sex: '0', birthday: '1985-03-15', member: true },
  { patid: '1000002', name: '李小宝', patno: '330106201506082113', phone: '', sex: '0', birthday: '2015-06-08', member: false },
  { patid: '1000003', name: '王秀兰', patno: '330106195810242320', phone: '13900000003', sex: '1', birthday: '1958-10-24', member: false },
  { patid: '1000004', name: '张雨晴', patno: '330102199207184528', phone: '13800000002', sex: '1', birthday: '1992-07-18', member: false },
];

const USERS = [
  { userid: 1, patid: '1000001', avatar: 'accounts/avatar-limh.svg', wechat: DEMO_WECHAT_USERS[0].openid },
  { userid: 2, patid: '1000004', avatar: 'accounts/avatar-zhangyq.svg', wechat: null },
];

/**
 * Links run one way, from owner to member. Their order counts: the booking seed reads them back by
 * rowid and falls back on the first as the child and the second as the mother.
 */
const FAMILY = [
  { owner: '1000001', member: '1000002', relation: '子女' },
  { owner: '1000001', member: '1000003', relation: '母亲' },
];

const CARDS = [
  { cardno: '880000001', patid: '1000001', cents: 50000, kind: 'member' },
  { cardno: '880000002', patid: '1000002', cents: 0, kind: 'normal' },
  { cardno: '880000003', patid: '1000003', cents: 12000, kind: 'normal' },
  { cardno: '880000004', patid: '1000004', cents: 8000, kind: 'normal' },
];

export function seedAccounts(db: Db, clock: ClinicClock): void {
  const at = clock.stamp();
  const patient = db.prepare(
    'INSERT INTO patients (patid, name, patno, phone, sex, birthday, memberflag, cardflag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const p of PATIENTS) patient.run(p.patid, p.name, p.patno, p.phone, p.sex, p.birthday, p.member ? 1 : 0, p.member ? '1' : '0');

  const user = db.prepare(
    'INSERT INTO users (userid, phone, patid, password_hash, gesture_hash, avatar_url, wechat_id, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)',
  );
  for (const u of USERS) {
    // The login phone is copied from the patient, so the two cannot differ. A user whose patid is
    // not in PATIENTS would throw here.
    const phone = PATIENTS.find((p) => p.patid === u.patid)!.phone;
    user.run(u.userid, phone, u.patid, hashSecretSync(DEMO_PASSWORD), u.avatar, u.wechat, at);
  }

  // The demo patients have agreed to see their medical data in the app.
  db.prepare("UPDATE users SET medical_consent = 'yes', medical_consent_at = ?").run(at);

  const family = db.prepare('INSERT INTO family (owner_patid, member_patid, relation) VALUES (?, ?, ?)');
  for (const f of FAMILY) family.run(f.owner, f.member, f.relation);

  const card = db.prepare('INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, ?, ?, ?)');
  const movement = db.prepare(
    "INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'recharge', '开户充值', '', ?)",
  );
  for (const c of CARDS) {
    card.run(c.cardno, c.patid, c.cents, c.kind, at);
    // An opening recharge explains each positive balance, so a card's movements add up to its
    // balance: 50000 cents on the first card, no movement on the empty second one.
    if (c.cents > 0) movement.run(c.cardno, c.cents, at);
  }
}
