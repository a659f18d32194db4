/*
 * Exercises reports, drug orders and waybill tracking through the requests a patient's client
 * makes, and shipping through a staff session. Each test starts its own server and signs in two
 * accounts, so one patient's view can be checked against another's. The helpers read the shared
 * server and client variables that the setup hook fills, and therefore work only from inside a
 * running test. The database is read directly just to find ids that the tests know only by another
 * value. The expected lists rest on the data a new server starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { counts, startServer, type TestClient, type TestServer } from './harness';
import { addDays } from '../src/time';

/**
 * These repeat rows that a new server starts with. The two entries without a phone are family
 * members reached through the first account, so no test signs in as them.
 */
const LI = { phone: '13800000001', patid: '1000001', patno: '330106198503152310' };
const CHILD = { patid: '1000002', patno: '330106201506082113' };
const MOTHER = { patid: '1000003', patno: '330106195810242320' };
const ZHANG = { phone: '13800000002', patid: '1000004', patno: '330102199207184528' };

let server: TestServer;
let li: TestClient;
let zhang: TestClient;

/**
 * The code must be issued before login can present it, so getSms goes first. The check on STATUS
 * makes a failed sign-in stop the setup itself instead of surfacing later as an odd refusal.
 */
async function signIn(phone: string): Promise<TestClient> {
  const client = server.client();
  await client.call('getSms', { phoneNum: phone, type: 1 });
  expect((await client.call('login', { phoneno: phone, code: await server.latestCode(phone) })).body.STATUS).toBe(1);
  return client;
}

beforeEach(async () => {
  // signIn reads the shared variable, so the server has to be assigned before either account signs
  // in.
  server = await startServer();
  li = await signIn(LI.phone);
  zhang = await signIn(ZHANG.phone);
});
afterEach(() => server.dispose());

/**
 * Drops the phone, which two of the constants carry, so that requests hold just the two
 * identifiers.
 */
const ids = (patient: { patid: string; patno: string }) => ({ patid: patient.patid, patno: patient.patno });
/**
 * A refusal carries no DATA and comes out as an empty list, just like an accepted request without
 * reports. Tests of refusals therefore compare the whole body instead of using this.
 */
const reportNumbers = async (client: TestClient, fields: Record<string, unknown>) =>
  ((await client.call('getReport', fields)).body.DATA?.lstdetail ?? []).map((r: { inspectno: string }) => r.inspectno);
const inspectidOf = (inspectno: string) => String(server.db.prepare('SELECT inspectid FROM reports WHERE inspectno = ?').pluck().get(inspectno));
/**
 * The end date lies in the past on purpose: the server reads it as today, as the test of the fixed
 * end shows.
 */
const orders = async (client: TestClient, patient: { patid: string; patno: string }) => (await client.call('queryMedShipperList', { ...ids(patient), sday: '2000-01-01', eday: '2020-01-01' })).body;
/**
 * On success DATA is itself JSON text and needs a second parse. A refusal is handed back whole,
 * with its STATUS and MSG.
 */
const track = async (client: TestClient, patient: { patid: string; patno: string }, ShipperCode: string, LogisticCode: string) => {
  const body = (await client.call('LogisticsDetail', { ...ids(patient), ShipperCode, LogisticCode })).body;
  return body.STATUS === 1 ? JSON.parse(body.DATA) : body;
};
/** The pharmacy's action at the staff console: its answer, or the refusal's message. */
async function pharmacy(action: 'ship' | 'advance', body: Record<string, unknown>) {
  const { body: answer } = await (await server.staff('pharmacy')).post(`pharmacy/${action}`, body);
  // Gives callers one value to compare, so an unexpected refusal shows its message in the failed
  // assertion.
  return answer.ok ? answer.data : answer.message;
}

describe('periods', () => {
  // A number in sday counts days from the server's today. In the eleven-day case the end lies long
  // before the start, yet the newer report is still found, because a past end is read as today;
  // the older report falls before the start.
  it.each([
    { name: 'the list period', sday: '2000-01-27', eday: '2318-07-27', shown: ['JY0012091', 'YX0012086'] },
    { name: 'the search period, whose end is past: read as today', sday: '2017-02-02', eday: '2018-02-02', shown: ['JY0012091', 'YX0012086'] },
    { name: 'no end at all', sday: '', eday: '', shown: ['JY0012091', 'YX0012086'] },
    { name: 'from eleven days ago', sday: -11, eday: '2020-01-01', shown: ['JY0012091'] },
    { name: 'a start after today', sday: 1, eday: '2318-07-27', shown: [] },
  ])('$name', async ({ sday, eday, shown }) => {
    // The offset is resolved here and not in the table, since the table is built before any server
    // exists. With a today of 2026-03-02, -11 becomes 2026-02-19.
    const day = (value: string | number) => (typeof value === 'number' ? addDays(server.time.today(), value) : value);
    expect(await reportNumbers(li, { ...ids(LI), sday: day(sday), eday: day(eday) })).toEqual(shown);
  });

  it("orders with the fixed end 2020-01-01 are today's orders", async () => {
    expect((await orders(li, LI)).DATA.map((o: { comment: string }) => o.comment)).toEqual(['中药饮片7剂（代煎）', '降压调理中成药（一个月用量）']);
  });
});

describe('reports, orders and waybills answer only for the account’s own patients', () => {
  // The clients are wrapped in functions because the table is evaluated before the setup hook has
  // assigned them.
  it.each([
    { name: 'own reports', client: () => li, fields: ids(LI), reports: ['JY0012091', 'YX0012086'] },
    { name: 'a family member with none', client: () => li, fields: ids(CHILD), reports: [] },
    { name: 'the other account', client: () => zhang, fields: ids(ZHANG), reports: ['JY0012107'] },
  ])('$name', async ({ client, fields, reports }) => {
    expect(await reportNumbers(client(), { ...fields, sday: '2000-01-27', eday: '2318-07-27' })).toEqual(reports);
  });

  // A patient outside the account is refused before anything is looked up. With an own patient,
  // another account's report gets the same message as the id 999, so the answer does not tell that
  // it exists. An empty LogisticCode is what the order list shows for an unshipped order, hence
  // its own message.
  it.each([
    ['getReport', () => ({ ...ids(ZHANG), sday: '2000-01-27', eday: '2318-07-27' }), '无权访问该就诊人信息'],
    ['getReportDetail', () => ({ ...ids(ZHANG), inspectid: inspectidOf('JY0012107') }), '无权访问该就诊人信息'],
    ['getReportDetail', () => ({ ...ids(LI), inspectid: inspectidOf('JY0012107') }), '报告不存在'],
    ['getReportDetail', () => ({ ...ids(LI), inspectid: '999' }), '报告不存在'],
    ['queryMedShipperList', () => ({ ...ids(ZHANG), sday: '2000-01-01', eday: '2020-01-01' }), '无权访问该就诊人信息'],
    ['LogisticsDetail', () => ({ ...ids(ZHANG), ShipperCode: 'ZTO', LogisticCode: '73100099887766' }), '无权访问该就诊人信息'],
    ['LogisticsDetail', () => ({ ...ids(LI), ShipperCode: 'ZTO', LogisticCode: '73100099887766' }), '运单不存在'],
    ['LogisticsDetail', () => ({ ...ids(LI), ShipperCode: 'SF', LogisticCode: '' }), '订单尚未发货'],
  ] as const)("%s of another account's patient is refused", async (key, fields, message) => {
    // Comparing the whole body also proves that a refusal carries no DATA.
    expect((await li.call(key, fields())).body).toEqual({ STATUS: 0, MSG: message });
  });
});

describe('report content', () => {
  // With a photocount of 1 the second picture is cut off; without one both arrive, in their order.
  it.each([
    { photocount: 1, pictures: ['reports/ct-chest-01.svg'] },
    { photocount: undefined, pictures: ['reports/ct-chest-01.svg', 'reports/ct-chest-02.svg'] },
  ])('an imaging report carries at most photocount pictures ($photocount)', async ({ photocount, pictures }) => {
    const { DATA } = (await li.call('getReportDetail', { ...ids(LI), inspectid: inspectidOf('YX0012086'), photocount })).body;
    // The two kinds of report fill opposite fields: imaging uses detail1 and leaves lstdetail2
    // null, a laboratory report the reverse.
    expect(DATA).toMatchObject({ Inspectno: 'YX0012086', lstdetail2: null, detail1: { itemname: '胸部CT平扫' } });
    // Strips the host, which belongs to the running server, and keeps the path below /images/. An
    // address of another form would stay unchanged and fail the comparison.
    expect(DATA.detail1.photos.map((address: string) => address.replace(/^http:\/\/[^/]+\/images\//, ''))).toEqual(pictures);
  });

  it('a laboratory report carries its values with their marks', async () => {
    const { DATA } = (await li.call('getReportDetail', { ...ids(LI), inspectid: inspectidOf('JY0012091'), photocount: 1 })).body;
    expect(DATA.detail1).toBeNull();
    // 3.7 lies below the lower bound 4.0, hence the mark L; an empty sign stands for a value
    // without a mark.
    expect(DATA.lstdetail2.lstdetail2[0]).toEqual({ itemname: '白细胞计数(WBC)', result: '3.7', range: '4.0-10.0', sign: 'L' });
    expect(DATA.lstdetail2.lstdetail2.map((v: { sign: string }) => v.sign)).toEqual(['L', 'L', 'L', '', 'H', '']);
  });
});

describe('shipping from the staff console and tracking', () => {
  // Finds waiting orders only, so a test that ships the order must read its id beforehand.
  const waitingOrder = () => server.db.prepare("SELECT orderid FROM drug_orders WHERE patid = ? AND status = 'waiting'").pluck().get(MOTHER.patid) as number;

  it('a shipped order walks from picked up through in transit to signed for', async () => {
    const orderid = String(waitingOrder());
    expect((await orders(li, MOTHER)).DATA[0]).toMatchObject({ orderStatus: '待发货', shippercode: '', shipperno: '', time: '' });
    expect(await pharmacy('ship', { orderid, shipperCode: 'SF', waybill: 'SF9900011122' })).toEqual({ shipperCode: 'SF', waybill: 'SF9900011122' });
    // The exact stamp can be compared because the test moves the clock itself and has not done so
    // since shipping.
    expect((await orders(li, MOTHER)).DATA[0]).toMatchObject({ orderStatus: '已发货', shippercode: 'SF', shipperno: 'SF9900011122', time: server.time.stamp() });

    const states: string[] = [];
    // The state is read before each advance: 1 after shipping, then 2 after the first, second and
    // third advance. The fourth advance, at step 3, signs for the parcel, and the read after the
    // loop gives 3.
    for (let step = 0; step < 4; step++) {
      states.push((await track(li, MOTHER, 'SF', 'SF9900011122')).State);
      // An hour between steps gives the traces different times, so the check of their order means
      // something.
      server.clock.advance(3600);
      expect(await pharmacy('advance', { orderid })).toEqual({ signedFor: step === 3 });
    }
    const signed = await track(li, MOTHER, 'SF', 'SF9900011122');
    expect([...states, signed.State]).toEqual(['1', '2', '2', '2', '3']);
    // One trace comes from shipping and one from each of the four advances.
    expect(signed.Traces).toHaveLength(5);
    expect(signed.Traces[4].AcceptStation).toContain('已签收');
    // The stamps are text that sorts in time order, so a sorted copy must equal the list as
    // delivered.
    expect(signed.Traces.map((t: { AcceptTime: string }) => t.AcceptTime)).toEqual([...signed.Traces.map((t: { AcceptTime: string }) => t.AcceptTime)].sort());
    expect((await orders(li, MOTHER)).DATA[0].orderStatus).toBe('已签收');
    expect(await pharmacy('advance', { orderid })).toBe('快件已签收');
  });

  it.each([
    { name: 'a waybill number too short', form: { shipperCode: 'SF', waybill: '12345' }, message: '运单号应为8至20位字母或数字' },
    { name: 'an unknown courier', form: { shipperCode: 'XX', waybill: 'XX1234567890' }, message: '快递公司无效' },
    { name: 'a waybill number in use', form: { shipperCode: 'SF', waybill: 'SF1400123456789' }, message: '运单号已被使用' },
    { name: 'an unknown order', form: { orderid: '999', shipperCode: 'SF', waybill: 'SF9900011122' }, message: '订单不存在' },
  ])('the console refuses $name and changes nothing', async ({ form, message }) => {
    const tables = ['courier_waybills', 'courier_traces', 'staff_audit'];
    // The staff session is opened before counting, so whatever signing in writes is already part
    // of the first count.
    const desk = await server.staff('pharmacy');
    const before = counts(server, tables);
    // The form is spread last, which lets the unknown-order case replace the valid orderid with
    // 999.
    const { body } = await desk.post('pharmacy/ship', { orderid: String(waitingOrder()), ...form });
    expect(body.message).toBe(message);
    expect(counts(server, tables)).toEqual(before);
    expect(waitingOrder()).toBeDefined();
  });

  it('an order ships once, and a waiting one does not advance', async () => {
    const orderid = String(waitingOrder());
    expect(await pharmacy('advance', { orderid })).toBe('订单尚未发货');
    await pharmacy('ship', { orderid, shipperCode: 'SF', waybill: 'SF9900011122' });
    // The second attempt has a different courier and an unused, well-formed waybill, leaving the
    // order's state as the reason for the refusal.
    expect(await pharmacy('ship', { orderid, shipperCode: 'ZTO', waybill: 'ZT9900011122' })).toBe('订单已发货');
    expect((await orders(li, MOTHER)).DATA[0].shipperno).toBe('SF9900011122');
  });

  it('the console lists every order, the waiting first', async () => {
    const { data } = (await (await server.staff('pharmacy')).get('pharmacy/orders')).body;
    expect(data.orders.map((o: { patname: string; status: string }) => [o.patname, o.status])).toEqual([
      ['王秀兰', 'waiting'],
      ['李明华', 'shipped'],
      ['张雨晴', 'delivered'],
      ['李明华', 'delivered'],
    ]);
    expect(data).toMatchObject({ companies: { SF: '顺丰速运' }, stepped: true });
  });
});
