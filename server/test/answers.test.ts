// Every built operation, run on the seeded database with valid fields, answers what its contract
// entry says: DATA fits `data`, the members beside STATUS, MSG and DATA fit `extra`, and neither
// carries a member the entry does not declare. An operation for signed-in patients refuses a
// signed-out request with the same fields and changes nothing. Every statement that the operations
// ran finds its rows of a growing table through an index, in the order asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Type, type TSchema } from '@sinclair/typebox';
import { startServer, type Reply, type TestClient, type TestServer, type UploadPart } from './harness';
import { CONTRACT, type OperationContract } from '../../src/contract';
import type { OperationKey } from '../../src/config/endpoints';
import { OPERATIONS } from '../src/operations';
import { addDays } from '../src/time';

/**
 * One demo patient under the different identifiers that operations ask for: the phone for codes
 * and sign-in, patid with patno for clinic records, userId for account data. The cases look up
 * rows by these values, so they have to agree with the seeded database.
 */
const LI = { phone: '13800000001', patid: '1000001', patno: '330106198503152310', userId: '1' };
const NEWCOMER = { phone: '13900000099', idcard: '110101199001011237', name: '陈思远' };
/** A patient of the clinic with a number but no account. */
const WANG = { phone: '13900000003', name: '王秀兰', patno: '330106195810242320' };
/**
 * Signature bytes followed by 56 filler bytes, 64 in all, so there is no real image behind them.
 * The same buffer is sent as a multipart file by the picture cases and as base64 text by the
 * fileUploadOne calls.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 7)]);

/**
 * Both are set once in beforeAll and shared by all the cases, so whatever one case writes to the
 * database, and how far it moves the clock, is still there for the next.
 */
let server: TestServer;
let li: TestClient;

/**
 * Moves the server's clock on by 61 before asking, so that repeated requests for one phone are
 * spaced out on that clock. The expectation inside makes a refused request fail here, rather than
 * later as a wrong code. The cases use type 1 for signing in, 2 for registering and 4 for deleting
 * an account.
 */
async function codeFor(client: TestClient, phone: string, type: number): Promise<string> {
  server.clock.advance(61);
  expect((await client.call('getSms', { phoneNum: phone, type })).body.STATUS).toBe(1);
  return server.latestCode(phone);
}

/** A fresh access token of the sandbox's WeChat user that no account is bound to. */
async function wechatGrant(client: TestClient) {
  // The sandbox answers in openid and access_token, while the operations take wechatId and
  // accessToken; the renaming lets callers spread the result straight into their fields.
  const grant = (await client.sandbox('/sandbox/wechat/authorize', { account: 'guest' })).body as { openid: string; access_token: string };
  return { wechatId: grant.openid as string, accessToken: grant.access_token as string };
}

/** Every statement text that the server's code prepared while the cases ran (not at its start). */
const statements = new Set<string>();
/**
 * The original method is kept for two uses: the wrapper below calls it, and afterAll puts it back.
 */
const prepare = Database.prototype.prepare;

beforeAll(async () => {
  server = await startServer();
  // The wrapper goes in after startServer has finished, which keeps start-up statements out of the
  // set, and before the login below, so the statements of that login are recorded too. It sits on
  // the prototype, so it sees prepare calls on every connection in this process.
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    // The call stack tells who is preparing: a frame under server/src means server code, while
    // queries that this test prepares for itself, such as freeSlot, have none and are left out.
    // The pattern accepts both kinds of path separator.
    if (/[\\/]server[\\/]src[\\/]/.test(new Error().stack ?? '')) statements.add(source);
    return prepare.call(this, source);
  } as typeof prepare;
  // This one signed-in client sends all cases that are not marked visitor, so a case that ended
  // its session would break those after it.
  li = server.client();
  await li.call('login', { phoneno: LI.phone, code: await codeFor(li, LI.phone, 1) });
});
afterAll(async () => {
  // The prototype is restored before the server goes, so nothing that runs later in this process
  // is recorded.
  Database.prototype.prepare = prepare;
  await server.dispose();
});

/**
 * A function and not a constant, because the server exists only after beforeAll and its clock
 * moves during the cases.
 */
const tomorrow = () => addDays(server.time.today(), 1);
/**
 * Without a matching row, get() gives undefined and the request would carry the text "undefined"
 * as its id, so the seed needs a report of each kind asked for.
 */
const reportId = (kind: string) => String(server.db.prepare('SELECT inspectid FROM reports WHERE patid = ? AND kind = ?').pluck().get(LI.patid, kind));
const own = { patid: LI.patid, patno: LI.patno };

/**
 * Picks the earliest slot from tomorrow on that still has room, in a department where nobody holds
 * a status 1 appointment on that date. The second condition matters because two cases book: after
 * appointRegister has taken a department and date, appointCancel is given another one instead of
 * colliding with it. If no slot were left, get() would return undefined and registration would
 * throw.
 */
function freeSlot() {
  return server.db
    .prepare(
      `SELECT s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode, d.fee_cents AS fee
       FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
       WHERE s.booked < s.capacity AND p.date >= ?
         AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.date = p.date AND a.dept_code = d.dept_code AND a.status = 1)
       ORDER BY p.date, s.slotid LIMIT 1`,
    )
    .get(tomorrow()) as { planid: number; date: string; timespan: string; doccode: string; offcode: string; fee: number };
}

/**
 * Builds a complete booking request in which the patient books for himself, refpatid and refpatno
 * repeating his own numbers. The slot is looked up at each call, so two bookings never reuse a
 * stale one. The fee goes from cents to a decimal text: 1250 becomes "12.50".
 */
function registration() {
  const slot = freeSlot();
  return {
    ...own,
    offcode: slot.offcode,
    doccode: slot.doccode,
    date: slot.date,
    timespan: slot.timespan,
    planid: String(slot.planid),
    refpatid: LI.patid,
    refpatno: LI.patno,
    comment: '',
    amount: (slot.fee / 100).toFixed(2),
    orderSource: 1,
    id: LI.userId,
    cardno: '880000001',
  };
}

/** 李明华's visit of today that is checked in and queued. */
const queuedVisit = () => server.db.prepare('SELECT v.appointid FROM visits v JOIN appointments a USING (appointid) WHERE a.refpatid = ? AND v.status = 1').pluck().get(LI.patid);
/** 李明华's finished visit that has no evaluation yet. */
const unevaluatedVisit = () =>
  server.db
    .prepare('SELECT v.appointid FROM visits v JOIN appointments a USING (appointid) WHERE a.refpatid = ? AND v.status = 2 AND v.appointid NOT IN (SELECT appointid FROM evaluations)')
    .pluck()
    .get(LI.patid);

/**
 * One row of the table below. The fields come from a function so that they are made when the case
 * runs, with the server up and the effects of earlier cases in place. They are made once per case
 * and serve both the signed-out attempt and the real request.
 */
interface Case {
  /** The fields, made with the client that sends them (some cases first ask for a code or book). */
  fields(client: TestClient): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Sent by a client without a session instead of the signed-in demo patient. */
  visitor?: true;
  /** Sent as a multipart upload of the fields and one picture. */
  picture?: true;
}

/**
 * The order counts, since the rows run from top to bottom on one database. The second
 * queryBodymass reads after addBodymass has stored something, handLogin follows the row that sets
 * its gesture, and loginAppCardWeinxin clears a binding left by the row before it. An operation
 * may have several rows, for different fields or for a visitor.
 */
const CASES: Array<[OperationKey, Case]> = [
  ['getSms', { fields: () => ({ phoneNum: '13800000002', type: 1 }) }],
  ['login', { fields: async (client) => ({ phoneno: LI.phone, code: await codeFor(client, LI.phone, 1), loginType: '1', clientId: 'c' }) }],
  [
    'register',
    {
      visitor: true,
      fields: async (client) => ({
        userName: NEWCOMER.name,
        password: '888888',
        tel: NEWCOMER.phone,
        idcard: NEWCOMER.idcard,
        code: await codeFor(client, NEWCOMER.phone, 2),
      }),
    },
  ],
  ['queryProvision', { fields: () => ({ type: 1 }) }],
  ['getUserText', { fields: () => ({ idcard: LI.patno, tel: LI.phone }) }],
  ['getFamilyList', { fields: () => own }],
  ['addFamily', { fields: () => ({ ...own, name: '赵小明', userNo: '110101199003074514', userTel: '13700000009', registflag: true }) }],
  ['CureGrpList', { fields: () => ({ ...own, sday: '2017-01-01', eday: '2020-04-09' }) }],
  ['CureGrpInfo', { fields: () => ({ ...own, cureid: String(server.db.prepare('SELECT MIN(cureid) FROM cure_packages').pluck().get()) }) }],
  ['getMainUrl', { fields: () => ({ userId: LI.userId, type: 2 }) }],
  ['getMainUrl', { visitor: true, fields: () => ({ userId: '', type: 2 }) }],
  ['queryMessegeCount', { fields: () => ({ userId: LI.userId }) }],
  ['queryMessegeList', { fields: () => ({ userId: LI.userId, type: 0 }) }],
  ['queryAppointMessageList', { fields: () => ({ userId: LI.userId, type: 2 }) }],
  ['quaryDynamicInfosUrl', { fields: () => ({ pageIndex: 0, pageSize: 10, userId: LI.userId }) }],
  ['queryDynamicListUrl', { fields: () => ({ pageIndex: 10, pageSize: 10, userId: LI.userId }) }],
  ['queryDynamicListUrl', { fields: () => ({ infoId: 2, pageIndex: 0, pageSize: 1 }) }],
  ['getHealClassUrl', { fields: () => ({}) }],
  ['getHealListUrl', { fields: () => ({ userId: LI.userId, classId: 1, infoId: null }) }],
  ['getHealListUrl', { fields: () => ({ userId: null, pageSize: 5, pageIndex: null, classId: null, infoId: 102 }) }],
  ['getHealListUrl', { fields: () => ({ pageSize: 5 }) }],
  ['updateShareOrCollection', { fields: () => ({ userId: LI.userId, infoType: 1, infoId: 5, columnType: 2 }) }],
  ['updateShareOrCollection', { fields: () => ({ userId: LI.userId, infoType: 2, infoId: 105, columnType: 1 }) }],
  ['updateShareOrCollectionForCollected', { fields: () => ({ userId: LI.userId, infoType: 1, infoId: 3, columnType: 2 }) }],
  ['getMyCollect', { fields: () => ({ type: '1', userId: LI.userId, keyWord: '' }) }],
  ['getMyCollect', { fields: () => ({ type: '2', userId: LI.userId }) }],
  [
    'insertProbelm',
    { fields: () => ({ userModel: { idcard: LI.patno, tel: LI.phone }, problemModel: { type: '其他', problem: '挂号很方便', tel: LI.phone }, photosPath: [] }) },
  ],
  ['aboutUs', { fields: () => ({ type: 1 }) }],
  ['queryGuideAndBannerListUrl', { fields: () => ({ imgType: 3 }) }],
  ['getDeptListUrl', { fields: () => ({}) }],
  ['getDeptInfoUrl', { fields: () => ({ offcode: 'ZY01', date: tomorrow(), type: 1 }) }],
  ['offPlanList', { fields: () => ({ offcode: 'ZY01', date: tomorrow(), type: 1 }) }],
  ['offPlanList', { fields: () => ({ offcode: 'ZJ02', date: tomorrow(), type: 2 }) }],
  ['getDoctorArrangeInfo', { fields: () => ({ docid: '', doccode: 'D1007', offid: '', offcode: '', date: tomorrow() }) }],
  ['queryPatCardInfo', { fields: () => own }],
  ['queryHisInfo', { fields: () => ({ patno: LI.patno, name: '李明华' }) }],
  ['getPrescListUrl', { fields: () => ({ ...own, sday: '2000-02-02', eday: '2200-02-02', payflag: false, count: 0 }) }],
  ['queryAccountList', { fields: () => ({ ...own, sday: '2017-01-08', eday: '2200-01-08' }) }],
  ['queryUserMoney', { fields: () => ({ name: '李明华', patno: LI.patno }) }],
  [
    'prescCharge',
    {
      // Takes the unpaid prescription with the lowest id at the time of the run and pays it in
      // full. The total and the single detail line carry the same text, so 4550 cents would be
      // sent as "45.50" in both places.
      fields: () => {
        const open = server.db.prepare("SELECT prescid, amount_cents FROM prescriptions WHERE patid = '1000001' AND paid = 0 ORDER BY prescid LIMIT 1").get() as {
          prescid: number;
          amount_cents: number;
        };
        const amount = (open.amount_cents / 100).toFixed(2);
        return { ...own, name: '李明华', cardno: '880000001', total: amount, lstdetail: [{ appcheckcode: 'a'.repeat(24), prescid: String(open.prescid), amount }] };
      },
    },
  ],
  ['recharge', { fields: () => ({ userId: LI.userId, ...own, rechargeSource: 2, rechargeType: 1, rechargeMoney: '30.00' }) }],
  ['recharge', { fields: () => ({ userId: LI.userId, ...own, rechargeSource: 2, rechargeType: 2 }) }],
  ['appointRegister', { fields: registration }],
  ['getAppoint', { fields: () => ({ ...own, status: 0, searchkey: '', sday: '2000-01-01', eday: '2100-12-31', count: 0 }) }],
  ['getAppointDetail', { fields: () => ({ ...own, appointid: String(server.db.prepare('SELECT MIN(appointid) FROM appointments').pluck().get()) }) }],
  [
    'appointCancel',
    {
      // A cancellation needs a booking to cancel, so one is made through the API first, and its
      // appointid and appointno are passed on. This happens while the fields are built, before the
      // change counter is read, so it does not disturb the signed-out check.
      fields: async (client) => {
        const { appointid, appointno } = (await client.call('appointRegister', registration())).body.DATA;
        return { ...own, appointid, appointno };
      },
    },
  ],
  ['AppointAmount', { fields: () => own }],
  ['queryBodymass', { fields: () => ({ userid: LI.userId }) }],
  ['addBodymass', { fields: () => ({ userid: LI.userId, qxz1: '4', qxz2: 5, phz1: '2' }) }],
  ['queryBodymass', { fields: () => ({ userid: LI.userId }) }],
  ['getRecord', { fields: () => ({ ...own, searchkey: '', sday: '2010-01-01', eday: server.time.today(), count: 0 }) }],
  ['getRecordDetail', { fields: () => ({ ...own, treatid: String(queuedVisit()) }) }],
  ['queryDoctorByCode', { visitor: true, fields: () => ({ doctorCode: 'D4002' }) }],
  ['getMedicalRecord', { fields: () => ({ ...own, searchkey: null, sday: '2010-01-12', eday: '2318-10-12', count: 0 }) }],
  ['getMedrecInfo', { fields: () => ({ ...own, medrecid: String(server.db.prepare('SELECT MIN(appointid) FROM case_records').pluck().get()) }) }],
  ['queryMedications', { fields: () => ({ ...own, prescid: String(server.db.prepare('SELECT MIN(prescid) FROM prescriptions').pluck().get()) }) }],
  ['getPrescriptionList', { fields: () => ({ ...own, sday: '2000-02-02', eday: '2200-02-02', payflag: true, count: 0 }) }],
  ['assess', { fields: () => ({ threadid: String(unevaluatedVisit()) }) }],
  ['assesssubmit', { fields: () => ({ type: 1, userId: LI.userId, threadid: String(unevaluatedVisit()), comment: '医生讲解细致，用药后好多了。' }) }],
  ['appUploadFileMedical', { picture: true, fields: () => ({ patid: LI.patid }) }],
  ['appUploadFile', { picture: true, fields: () => ({}) }],
  ['fileUploadOne', { fields: () => ({ imgData: PNG.toString('base64') }) }],
  ['getReport', { fields: () => ({ ...own, sday: '2000-01-27', eday: '2318-07-27' }) }],
  ['getReportDetail', { fields: () => ({ ...own, inspectid: reportId('imaging'), photocount: 1 }) }],
  ['getReportDetail', { fields: () => ({ ...own, inspectid: reportId('laboratory'), photocount: 1 }) }],
  ['queryMedShipperList', { fields: () => ({ ...own, sday: '2000-01-01', eday: '2020-01-01' }) }],
  ['LogisticsDetail', { fields: () => ({ ...own, ShipperCode: 'SF', LogisticCode: 'SF1400123456789' }) }],
  [
    'changeUserText',
    { fields: async (client) => ({ tel: LI.phone, imgUrl: (await client.call('fileUploadOne', { imgData: PNG.toString('base64') })).body.DATA }) },
  ],
  ['updateWeixinGesture', { fields: () => ({ id: LI.userId, gesture: '01258' }) }],
  ['handLogin', { fields: () => ({ gesture: '0,1,2,5,8', tel: LI.phone }) }],
  ['getSmsRegist', { visitor: true, fields: () => (server.clock.advance(61), { phoneNum: '13800000002', type: 2, clientId: 'c' }) }],
  [
    'loginAppWeinxin',
    {
      visitor: true,
      // The code is requested and read by hand here because codeFor goes through getSms, while
      // this sign-in uses getSmsRegist. The grant's two values are added last under the names the
      // operation expects.
      fields: async (client) => {
        server.clock.advance(61);
        await client.call('getSmsRegist', { phoneNum: '13800000002', type: 2 });
        return { phoneno: '13800000002', code: await server.latestCode('13800000002'), ...(await wechatGrant(client)), loginType: '1' };
      },
    },
  ],
  [
    'loginAppCardWeinxin',
    {
      visitor: true,
      fields: async (client) => {
        // the case above bound the free WeChat user to 张雨晴
        server.db.prepare("UPDATE users SET wechat_id = NULL WHERE phone = '13800000002'").run();
        // The grant is fetched once, so loginAppWeinxin and the request under test carry the same
        // wechatId and accessToken.
        const wechat = await wechatGrant(client);
        server.clock.advance(61);
        await client.call('getSmsRegist', { phoneNum: WANG.phone, type: 2 });
        // The reply is deliberately not looked at: this call only prepares the ground. The request
        // under test then repeats phone and grant and adds the name and card number that identify
        // the clinic's patient.
        await client.call('loginAppWeinxin', { phoneno: WANG.phone, code: await server.latestCode(WANG.phone), ...wechat });
        return { phoneno: WANG.phone, ...wechat, name: WANG.name, card: WANG.patno, logintype: '1' };
      },
    },
  ],
  [
    'queryRecordReads',
    {
      fields() {
        // Writes an audit entry for the demo patient straight into the table, so that at least one
        // read of his record exists when the operation is asked for them.
        server.db
          .prepare("INSERT INTO staff_audit (at, staffid, login, role, action, patid, detail) VALUES ('2026-03-01 10:00:00', NULL, 'doc', 'doctor', 'record.read', ?, '{\"read\":\"case_records\"}')")
          .run(LI.patid);
        return {};
      },
    },
  ],
  ['querySignIns', { fields: () => ({}) }],
  ['setMedicalConsent', { fields: () => ({ agree: 1 }) }],
  [
    'endSignIn',
    {
      async fields() {
        // Signs the same phone in a second time and ends that newest entry, found as the highest
        // id, so the session that the other cases share is left alone.
        const other = await server.signIn(LI.phone);
        const id = server.db.prepare('SELECT MAX(id) FROM sign_ins').pluck().get();
        void other;
        return { id };
      },
    },
  ],
  [
    'cancelAccount',
    {
      // An account of its own, which the deletion may take.
      visitor: true,
      // Registers a separate person and signs in with the same client, then asks for a type 4 code
      // for the deletion itself. The deletion therefore cannot take away the demo patient's
      // account.
      async fields(client) {
        const person = { name: '何安然', idcard: '330106199505052318', phone: '13912345678' };
        const code = await codeFor(client, person.phone, 2);
        await client.call('register', { userName: person.name, password: '888888', tel: person.phone, idcard: person.idcard, code });
        await client.call('login', { phoneno: person.phone, phoneType: 1 });
        return { tel: person.phone, code: await codeFor(client, person.phone, 4) };
      },
    },
  ],
];

/** The schema with every record closed: a member that it does not declare is a misfit too. */
function closed(schema: TSchema): TSchema {
  // Closes each member of a record in turn, keeping its name, so nesting is handled at any depth.
  const each = (members: Record<string, TSchema>) => Object.fromEntries(Object.entries(members).map(([name, member]) => [name, closed(member)]));
  // The spread copies the symbol keys with which TypeBox marks a schema's kind, and the compiler
  // needs those. Each later line applies only if the keyword is present, as spreading undefined
  // adds nothing. With only "a" declared, the value {a: "x", b: 1} is then reported at /b. A union
  // is closed branch by branch, so a value must fit one branch without extra members.
  return {
    ...schema,
    ...(schema.properties && { properties: each(schema.properties), additionalProperties: false }),
    ...(schema.patternProperties && { patternProperties: each(schema.patternProperties) }),
    ...(schema.items && { items: closed(schema.items) }),
    ...(schema.anyOf && { anyOf: (schema.anyOf as TSchema[]).map(closed) }),
  };
}

/** The places where the value breaks the schema, as "path: message". */
function misfits(schema: TSchema, value: unknown): string[] {
  // An empty list means that the value fits. An error at the root has an empty path, which is
  // shown as "/".
  return [...TypeCompiler.Compile(closed(schema)).Errors(value)].map((error) => `${error.path || '/'}: ${error.message}`);
}

/**
 * Ordinary cases go out as a plain call. For a picture case the fields become form parts, which
 * are text, so each value is turned into a string first, and the PNG is added under the name
 * "files".
 */
function send(client: TestClient, key: OperationKey, c: Case, fields: Record<string, unknown>): Promise<Reply> {
  if (!c.picture) return client.call(key, fields);
  const parts: UploadPart[] = [{ field: 'files', data: PNG, filename: 'photo.png', type: 'image/png' }];
  return client.upload(key, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), parts);
}

/**
 * SQLite counts the rows inserted, updated or deleted over one connection since it was opened. Two
 * equal readings therefore mean that nothing was written through server.db in between.
 */
const changesSoFar = () => server.db.prepare('SELECT total_changes()').pluck().get() as number;

describe('the contract', () => {
  it('keys every entry by its own operation key', () => {
    // The cases look entries up by property name, so an entry whose own key differed would be
    // describing another operation.
    for (const [key, entry] of Object.entries(CONTRACT) as Array<[string, OperationContract]>) expect(entry.key).toBe(key);
  });

  it('has a case here for every built operation', () => {
    // The set folds repeated rows of an operation into one, and sorting makes the order
    // irrelevant. The comparison fails both for an operation without a row and for a row whose
    // operation is not built.
    expect([...new Set(CASES.map(([key]) => key))].sort()).toEqual(OPERATIONS.map((o) => o.key).sort());
  });

  // The row number keeps the names of repeated operations apart: the two getMainUrl rows are #9
  // and #10.
  it.each(CASES.map(([key, c], i) => [`${key} #${i}`, key, c] as const))('%s answers as its entry says', async (_name, key, c) => {
    const client = c.visitor ? server.client() : li;
    // Made by the client that will send them, and before the counter is read, so the codes and
    // bookings that a case prepares do not count as changes.
    const fields = await c.fields(client);
    const operation = OPERATIONS.find((o) => o.key === key)!;
    // The signed-out attempt comes before the real one and uses identical fields, including any
    // code just issued. If the refusal used up that code or touched a row, the counter or the real
    // request below would show it.
    if (operation.auth === 'patient') {
      const before = changesSoFar();
      expect((await send(server.client(), key, c, fields)).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
      expect(changesSoFar()).toBe(before);
    }
    const { STATUS, MSG, ...rest } = (await send(client, key, c, fields)).body;
    expect([STATUS, MSG]).toEqual([1, expect.any(String)]);
    // Checked separately so that a reply without DATA fails plainly, before the schema is applied
    // to undefined.
    expect(rest).toHaveProperty('DATA');
    const { DATA, ...beside } = rest;
    const entry: OperationContract = CONTRACT[key as keyof typeof CONTRACT];
    // An entry without extra gets an empty closed record, so a stray member such as TOTAL beside
    // DATA is reported at /TOTAL. Both lists are compared in one expectation, so a failure shows
    // all the misfits at once.
    expect({ DATA: misfits(entry.data, DATA), beside: misfits(entry.extra ?? Type.Object({}), beside) }).toEqual({ DATA: [], beside: [] });
  });
});

/** Tables that grow with patients, bookings, articles and days; the others hold the clinic's few fixed rows. */
const GROWING = [
  'sessions', 'sms_codes', 'wechat_tokens', 'users', 'patients', 'family', 'cards', 'card_movements', 'appointments', 'booking_days',
  'recharge_orders', 'uploads', 'bodymass', 'news', 'health_articles', 'collections', 'notices', 'feedback', 'plans', 'slots',
  'sign_ins', 'staff_audit', 'deleted_accounts',
];

/** How SQLite would run the statement: its plan lines, any values bound (as nulls). */
function plan(source: string): string[] {
  // Collects the names without their prefix, as better-sqlite3 wants them for binding, each name
  // once.
  const named = [...new Set([...source.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]!))];
  // Quoted texts are removed before counting, so a question mark inside a literal is not taken for
  // a parameter: VALUES (?, 'why?') counts as one.
  const positional = (source.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length;
  // EXPLAIN QUERY PLAN describes the statement without running it, so even an UPDATE or DELETE is
  // harmless here. The driver still insists on a value for each parameter, and null will do.
  const explain = server.db.prepare(`EXPLAIN QUERY PLAN ${source}`);
  const rows = (named.length ? explain.all(Object.fromEntries(named.map((n) => [n, null]))) : explain.all(...Array(positional).fill(null))) as Array<{ detail: string }>;
  return rows.map((row) => row.detail);
}

/** What in a plan grows with a table: a walk over all its rows, or a sort of them in a temporary tree. */
function growingWork(source: string, lines: string[]): string[] {
  // For a growing table, "SCAN news" counts as growing work, and so does "SCAN news USING INDEX i"
  // unless the statement has a LIMIT. A "SEARCH" line, which goes to its rows through a key, does
  // not.
  const limited = /\bLIMIT\b/i.test(source);
  const touchesGrowing = GROWING.some((table) => new RegExp(`\\b${table}\\b`).test(source));
  return lines.filter((line) => {
    const scanned = /^SCAN (\w+)/.exec(line)?.[1];
    // an index walked in its order up to a LIMIT stops early
    if (scanned && GROWING.includes(scanned)) return !(limited && / USING (COVERING )?INDEX /.test(line));
    // The line for a temporary sort names no table, so it is held against the statement as soon as
    // its text mentions a growing table.
    return touchesGrowing && /USE TEMP B-TREE/.test(line);
  });
}

describe('the statements over growing tables', () => {
  it('find their rows through an index and in its order, for every statement the operations ran', () => {
    // Relies on the cases above having run in the same process, as they fill the set. An INSERT is
    // kept only if it also contains a SELECT; one with plain VALUES has no rows to find.
    const reads = [...statements].filter((source) => /^\s*(SELECT|WITH|UPDATE|DELETE|INSERT[\s\S]+SELECT)/i.test(source) && !/^\s*(EXPLAIN|PRAGMA)/i.test(source));
    // Without this floor the test would pass on an empty set, for example if the recording stopped
    // working.
    expect(reads.length).toBeGreaterThan(40);
    // Keyed by the statement on one line with its offending plan lines beside it, so a failure
    // shows directly which query to change.
    const offenders = Object.fromEntries(
      reads.map((source) => [source.replace(/\s+/g, ' ').trim(), growingWork(source, plan(source))] as const).filter(([, work]) => work.length > 0),
    );
    expect(offenders).toEqual({});
  });
});

