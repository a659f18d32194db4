/*
 * Checks the three delivery screens: the order list, the detail of an order and its tracking. An
 * order travels from the list to the other two as JSON in the data parameter, so their tests start
 * from the same ORDER without loading a list. The detail works from that parameter alone, while
 * the tracking uses it to ask for the steps on init. Dialling goes through a confirm on each
 * screen, and the runtime records both the confirms and the numbers dialled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { Logistics_list, type OrderRecord } from '../../../src/page/logistics/Logistics_list';
import { Prescription_detail } from '../../../src/page/logistics/Prescription_detail';
import { Logisticss } from '../../../src/page/logistics/Logisticss';

const STORE = { userId: '1', patid: '1000001', patno: '330106198503152310' };
/**
 * Typed as OrderRecord, so a change to that type shows up here at compile time. The tracking
 * request takes its codes from shippercode and shipperno.
 */
const ORDER: OrderRecord = {
  comment: '中药饮片7剂（代煎）',
  refpatname: '李明华',
  time: '2026-12-21 10:20:00',
  total: '183.00',
  orderStatus: '已发货',
  orderTell: '0571-87654330',
  addressee: '李明华',
  addresseephone: '13800000001',
  addresseepath: '浙江省杭州市西湖区文三路118号',
  orderNumber: 'YP202612200002',
  lstpresc: [{ name: '代煎中药汤剂', type: '中药饮片', price: '18.00', count: 7 }],
  shippercode: 'SF',
  shipperno: 'SF1400123456789',
};
/**
 * Oldest first, as the answer delivers them; the screen is expected to turn them round.
 */
const TRACES = [
  { AcceptTime: '2026-12-21 10:20:00', AcceptStation: '已揽收' },
  { AcceptTime: '2026-12-22 08:45:00', AcceptStation: '已到达 杭州转运中心' },
];

// One test in this file fakes setTimeout, and the next one must not inherit the halted clock.
afterEach(() => vi.useRealTimers());

describe('the order list', () => {
  it('asks for the fixed period and opens an order, its tracking and the dial confirm', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('queryMedShipperList', { STATUS: 1, DATA: [ORDER] });
    const ctl = Logistics_list(t.ctx('logistics/index'));
    await ctl.init();
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, patno: STORE.patno, sday: '2000-01-01', eday: '2020-01-01', count: 20, offset: 0 });
    expect(ctl.orders.state.items).toEqual([ORDER]);
    ctl.openDetail(ORDER);
    ctl.openTracking(ORDER);
    // Parsed before comparing, so the whole order has to survive the trip through JSON, whatever
    // its key order.
    expect(t.opened.map(({ path, id, params }) => [path, id, JSON.parse(String(params.data))])).toEqual([
      ['logistics/logistics-detail', 'logistics-detail', ORDER],
      ['logistics/logistics', 'logistics', ORDER],
    ]);
    // Applies to the next confirm only and answers it with button 1, the one that does not dial.
    // The second dial() gets the runtime's usual answer and goes through, hence two confirms but
    // one number.
    t.nextConfirm(1);
    await ctl.dial(ORDER);
    await ctl.dial(ORDER);
    expect(t.confirms.map((c) => c.message)).toEqual(['是否拨打0571-87654330?', '是否拨打0571-87654330?']);
    expect(t.dials).toEqual(['0571-87654330']);
  });

  it('an empty list says "暂无数据"', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('queryMedShipperList', { STATUS: 1, DATA: [] });
    const ctl = Logistics_list(t.ctx('logistics/index'));
    await ctl.init();
    expect([t.toasts, ctl.orders.state.placeholder]).toEqual([['暂无数据'], false]);
  });

  // An empty answer counts as a success here: it clears the list and gives two messages, the empty
  // notice before the success one. A failed request leaves the rows and gives only its own
  // message.
  it.each([
    { name: 'an answer replaces the list', fail: false, items: [], toasts: ['暂无数据', '刷新成功'] },
    { name: 'a failed reload keeps the list', fail: true, items: [ORDER], toasts: ['请求失败！'] },
  ])('pull-down: $name, and the indicator ends either way', async ({ fail, items, toasts }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = createTestRuntime({ store: STORE });
    t.serve('queryMedShipperList', { STATUS: 1, DATA: [ORDER] });
    const ctl = Logistics_list(t.ctx('logistics/index'));
    await ctl.init();
    t.serve('queryMedShipperList', { STATUS: 1, DATA: [] });
    // Overrides the answer served just above for a single request, so the empty list is never
    // delivered in this case.
    if (fail) t.failNext('queryMedShipperList', 'timeout');
    const pulled = ctl.refresh();
    // Read before anything is awaited, so the indicator has to be switched on as soon as refresh()
    // is called.
    expect(ctl.orders.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    // Still only the request from init(): the pull waits its full 1000 ms before it asks.
    expect(t.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await pulled;
    expect(ctl.orders.state).toMatchObject({ items, refreshing: false });
    expect(t.toasts).toEqual(toasts);
  });
});

describe('the order detail', () => {
  // With an empty lstpresc the screen has to give an empty array, not undefined or a made-up line.
  it.each([
    { lstpresc: ORDER.lstpresc, lines: ORDER.lstpresc },
    { lstpresc: [], lines: [] },
  ])('shows $lines.length medicine lines and dials the order number', async ({ lstpresc, lines }) => {
    const t = createTestRuntime({ store: STORE });
    const ctl = Prescription_detail(t.ctx('logistics/logistics-detail', { data: JSON.stringify({ ...ORDER, lstpresc }) }));
    // Available without an init() call, since the lines come from the order handed over and not
    // from a request.
    expect(ctl.lines).toEqual(lines);
    await ctl.dial();
    expect(t.confirms[0]).toEqual({ message: '是否拨打0571-87654330?', title: '提示', buttons: ['拨打', '取消'], main: 0 });
    expect(t.dials).toEqual(['0571-87654330']);
  });
});

describe('the tracking', () => {
  const open = (t: ReturnType<typeof createTestRuntime>) => Logisticss(t.ctx('logistics/logistics', { data: JSON.stringify(ORDER) }));

  // State may arrive as text or as a number and has to mean the same: '2' and 2 both give
  // 'transit'. A value other than 2 or 3 marks nothing, but the steps and the head are filled all
  // the same.
  it.each([
    { State: '2', reached: 'transit' },
    { State: 2, reached: 'transit' },
    { State: '3', reached: 'signed' },
    { State: 3, reached: 'signed' },
    { State: '4', reached: null },
    { State: '1', reached: null },
  ])('State $State marks $reached; the steps come newest first', async ({ State, reached }) => {
    const t = createTestRuntime({ store: STORE });
    // DATA is itself a JSON string inside the answer, so it is parsed a second time. STATUS true
    // has to be accepted as success.
    t.serve('LogisticsDetail', { STATUS: true, DATA: JSON.stringify({ State, ShipperCode: 'SF', LogisticCode: 'SF1400123456789', Traces: TRACES }) });
    const ctl = open(t);
    await ctl.init();
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, patno: STORE.patno, ShipperCode: 'SF', LogisticCode: 'SF1400123456789' });
    expect(ctl.state).toEqual({ reached, head: 'SF:SF1400123456789', steps: [TRACES[1], TRACES[0]] });
    expect(t.toasts).toEqual([]);
  });

  // Three kinds of unusable answer share one message. '[1,2]' is the subtle one: it parses without
  // error, so the screen has to check for a record as well. After a timeout this screen adds no
  // message, unlike the order list.
  it.each([
    { name: 'a refusal shows its message', answer: { STATUS: 0, MSG: '运单不存在' }, toasts: ['运单不存在'] },
    { name: 'an empty answer', answer: null, toasts: ['服务异常'] },
    { name: 'DATA that is not JSON', answer: { STATUS: 1, DATA: '{State:' }, toasts: ['服务异常'] },
    { name: 'DATA that is JSON but no record', answer: { STATUS: 1, DATA: '[1,2]' }, toasts: ['服务异常'] },
    { name: 'a transport failure shows nothing', answer: 'fail', toasts: [] },
  ])('$name and keeps the empty steps', async ({ answer, toasts }) => {
    const t = createTestRuntime({ store: STORE });
    if (answer === 'fail') t.failNext('LogisticsDetail', 'timeout');
    else t.serve('LogisticsDetail', answer);
    const ctl = open(t);
    await ctl.init();
    // The head stays empty although the order handed over holds both codes, so it is filled from a
    // usable answer only.
    expect(ctl.state).toEqual({ reached: null, head: '', steps: [] });
    expect(t.toasts).toEqual(toasts);
  });

  it('dials the delivery service number after its confirm', async () => {
    const t = createTestRuntime({ store: STORE });
    // Called without init(): the number does not depend on the tracking answer, nor is it the
    // order's own orderTell.
    await open(t).dial();
    expect(t.confirms[0].message).toBe('是否拨打 95338 ？');
    expect(t.dials).toEqual(['95338']);
  });
});
