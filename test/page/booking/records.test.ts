/*
 * Covers a patient's bookings from the list or the search, through the detail record, to
 * cancelling. The list and the search run through the same parameterised tests, since they share
 * the getAppoint request and the paging rules but differ in fields, window ids and their empty
 * state. Opening a row asks for the detail, reshapes it and passes it as JSON text to the detail
 * window, whose tests start from such a text. A successful cancel reports back by firing a refresh
 * event, on which the list reloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { ReservationRecord, appointLabel, detailRecord } from '../../../src/page/my/ReservationRecord';
import { RecordsSearch } from '../../../src/page/my/RecordsSearch';
import { RecordDetails, detailMarks } from '../../../src/page/my/RecordDetails';

const STORE = { userId: '7', patid: 'P001', patno: '330102199001011234' };
/**
 * The raw answer of getAppointDetail. Its appointid and appointno differ, so a test can tell which
 * of the two a request or the QR code uses.
 */
const DETAIL = {
  appointid: 'A9',
  appointno: '2027010200017',
  refpatname: '李小宝',
  refphoneno: '',
  doctorName: '王医生',
  departmentName: '中医内科',
  amount: '30.00',
  date: '2027-01-02',
  timespan: '08:00-08:30',
  status: 1,
  refstatus: '（已支付）',
  appointtime: '2026-12-30 09:00:00',
  comment: '',
};
/** A booking of the list as getAppoint sends it. */
const booking = (appointid: string, status: number) => ({
  appointid,
  appointno: `20270102000${status}`,
  departmentName: '中医内科',
  doctorName: '王医生',
  refpatid: 'P001',
  refpatname: '李明华',
  date: '2027-01-02',
  timespan: '08:00-08:30',
  status,
  refstatus: '',
  amount: '30.00',
  appointtime: '2026-12-30 09:00:00',
});

afterEach(() => vi.useRealTimers());

describe('status labels and stamps', () => {
  // Status 3 is the one with different words in the list and the search. The text '4' must work
  // like a number, and the unlisted 0 gives no label and no stamp but still shows the cancel icon.
  it.each([
    { status: 1, list: '已预约', search: '已预约', stamp: 'booked', cancel: true },
    { status: 2, list: '已取消', search: '已取消', stamp: 'cancelled', cancel: false },
    { status: 3, list: '已就诊', search: '已挂号', stamp: 'checkedIn', cancel: false },
    { status: '4', list: '已过期', search: '已过期', stamp: 'expired', cancel: false },
    { status: 0, list: '', search: '', stamp: null, cancel: true },
  ])('status $status', ({ status, list, search, stamp, cancel }) => {
    expect([appointLabel(status, 'list'), appointLabel(status, 'search')]).toEqual([list, search]);
    // Mode 2 is the booking, where the status decides: only 1 and 0 of these rows leave the cancel
    // icon visible.
    expect(detailMarks(2, status)).toEqual({ stamp, cancelVisible: cancel });
    // Visit mode shows no stamp and keeps the icon.
    expect(detailMarks(1, status)).toEqual({ stamp: null, cancelVisible: true });
  });
});

describe('the list and the search', () => {
  it.each([
    { name: 'list', open: (t: ReturnType<typeof createTestRuntime>) => ReservationRecord(t.ctx('my/reservation_record')).bookings },
    {
      name: 'search',
      // The search has no reload of its own in this test, so search takes its place and the shared
      // test can drive both screens alike. init has to run before the first search.
      open: (t: ReturnType<typeof createTestRuntime>) => {
        const ctl = RecordsSearch(t.ctx('my/recordsSearch'));
        ctl.init();
        return { ...ctl.results, reload: ctl.search };
      },
    },
  ])('$name pages by offset: a pull-up appends the next page, a short page is the last, and no "暂无数据" for it', async ({ open }) => {
    vi.useFakeTimers();
    const t = createTestRuntime({ store: STORE });
    // Ids count up from the given offset, so page(20, 3) gives A20 to A22 and a repeated or
    // skipped row would show.
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => booking(`A${from + i}`, 1));
    // The first answer is a full page of 20, so there may be more. The second has 3, fewer than
    // the 20 asked for, which marks the end.
    t.serve('getAppoint', (p: Record<string, unknown>) => ({ STATUS: 1, DATA: { lstdetail: p.offset === 0 ? page(0, 20) : p.offset === 20 ? page(20, 3) : [] } }));
    const list = open(t);
    await list.reload();
    // The pull is started, the clock moved and only then the promise awaited, so that a delay
    // inside loadMore can run out. The second pull comes after the short page and must send
    // nothing.
    for (let pull = 0; pull < 2; pull++) {
      const pulling = list.loadMore();
      await vi.advanceTimersByTimeAsync(1000);
      await pulling;
    }
    expect(t.requests.map((r) => [r.params.count, r.params.offset])).toEqual([
      [20, 0],
      [20, 20],
    ]);
    // 20 and 3 rows give 23, appended in order from A0 to A22.
    expect(list.state.items.map((b) => b.appointid)).toEqual(page(0, 23).map((b) => b.appointid));
    expect([list.state.finished, t.toasts]).toEqual([true, []]);
  });

  // The list sends null as its search key, the search sends the typed text with its blanks
  // untouched. Their date ranges and the ids of the detail window differ as well.
  it.each([
    {
      name: 'list',
      open: (t: ReturnType<typeof createTestRuntime>) => {
        const ctl = ReservationRecord(t.ctx('my/reservation_record'));
        return { run: () => ctl.init(), open: ctl.openDetail, rows: () => ctl.bookings.state.items };
      },
      fields: { status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', count: 20, offset: 0 },
      detailWindow: 'reservation_record_d',
    },
    {
      name: 'search',
      open: (t: ReturnType<typeof createTestRuntime>) => {
        const ctl = RecordsSearch(t.ctx('my/recordsSearch'));
        ctl.state.key = ' 王 ';
        // The comma expression runs init first and then waits for the search, giving both screens
        // one common run method.
        return { run: async () => (ctl.init(), await ctl.search()), open: ctl.openDetail, rows: () => ctl.results.state.items };
      },
      fields: { status: 0, searchkey: ' 王 ', sday: '2000-02-12', eday: '2100-12-30', count: 20, offset: 0 },
      detailWindow: 'reservation_recor',
    },
  ])('$name asks with its own fields and opens the detail record', async ({ open, fields, detailWindow }) => {
    const t = createTestRuntime({ store: STORE });
    // The second booking has no id: tapping it does nothing.
    const rows = [booking('A9', 1), booking('', 2)];
    t.serve('getAppoint', { STATUS: 1, DATA: { lstdetail: rows } });
    t.serve('getAppointDetail', { STATUS: 1, DATA: DETAIL });
    const screen = open(t);
    await screen.run();
    // An exact comparison: a field added to or missing from either screen's request fails here.
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, patno: STORE.patno, ...fields });
    expect(screen.rows()).toEqual(rows);
    await screen.open(screen.rows()[1]);
    // Still one request, the list itself: the row without an id asked for no detail.
    expect(t.requests).toHaveLength(1);
    await screen.open(screen.rows()[0]);
    expect(t.requests[1]).toMatchObject({ key: 'getAppointDetail', params: { patid: STORE.patid, patno: STORE.patno, appointid: 'A9' } });
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({ path: 'my/reservation_record_detail', id: detailWindow });
    // A launch parameter carries the record as text, so the detail window has to parse it.
    expect(JSON.parse(String(t.opened[0].params.item))).toEqual(detailRecord(DETAIL));
    // Pins the renaming done by detailRecord, for example date to treattime and status to
    // treatstatus, and the mode 2 that makes the window a booking detail.
    expect(detailRecord(DETAIL)).toMatchObject({ title: 2, patname: DETAIL.refpatname, treattime: DETAIL.date, treatstatus: DETAIL.status });
  });

  it('an entry tapped without a stored patient asks to sign in', async () => {
    // patno is missing, and patid alone does not count as a stored patient.
    const t = createTestRuntime({ store: { patid: 'P001' } });
    const ctl = ReservationRecord(t.ctx('my/reservation_record'));
    await ctl.openDetail(booking('A9', 1));
    expect(t.toasts).toEqual(['请登录']);
    expect(t.requests).toEqual([]);
  });

  it('an empty list says "暂无数据", also on pull-down, which ends its indicator', async () => {
    // Only setTimeout is faked. init is awaited without moving the clock, so the first load must
    // not depend on a timer, while the pull-down does wait.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = createTestRuntime({ store: STORE });
    t.serve('getAppoint', { STATUS: 1, DATA: { lstdetail: [] } });
    const ctl = ReservationRecord(t.ctx('my/reservation_record'));
    await ctl.init();
    const done = ctl.bookings.refresh();
    // The indicator is on as soon as refresh is called, before its delay has passed.
    expect(ctl.bookings.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // One message for the first load and one for the pull-down.
    expect(t.toasts).toEqual(['暂无数据', '暂无数据']);
    expect(ctl.bookings.state.refreshing).toBe(false);
  });

  it('an empty search result empties the results without a message', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('getAppoint', (params: Record<string, unknown>) => ({ STATUS: 1, DATA: { lstdetail: params.searchkey === '' ? [] : [booking('A9', 1)] } }));
    const ctl = RecordsSearch(t.ctx('my/recordsSearch'));
    ctl.init();
    // The placeholder stands for "nothing searched yet". A finished search with no rows turns it
    // off, so the two empty states can be told apart.
    expect(ctl.results.state.placeholder).toBe(true);
    ctl.state.key = '王';
    await ctl.search();
    expect(ctl.results.state.items).toEqual([booking('A9', 1)]);
    ctl.state.key = '';
    await ctl.search();
    expect(ctl.results.state).toMatchObject({ items: [], placeholder: false });
    expect(t.toasts).toEqual([]);
  });

  it('the list reloads itself on "refresh"', async () => {
    const t = createTestRuntime({ store: STORE });
    // The screen is created only for the listener it registers; the event below is addressed to
    // its window id.
    ReservationRecord(t.ctx('my/reservation_record'));
    t.runtime.windows.fire('reservation_record', 'refresh');
    await t.settle();
    // The whole window is reloaded, which is recorded apart from requests. settle lets the pending
    // work finish first.
    expect(t.reloaded).toEqual(['reservation_record']);
  });
});

describe('the detail and its cancel', () => {
  // Builds the launch text that the detail window receives, with the mode and the status replaced
  // for the test at hand.
  const item = (title: number, treatstatus: number) => JSON.stringify({ ...detailRecord(DETAIL), title, treatstatus });

  it.each([
    { title: 2, name: '预约详情', hint: '挂号时请出示此二维码' },
    { title: 1, name: '就诊详情', hint: '去医院就诊时请扫描或者直接输入11位号码' },
  ])('mode $title: "$name", its hint and the QR code of the booking number', async ({ title, name, hint }) => {
    const t = createTestRuntime({ store: STORE });
    const ctl = RecordDetails(t.ctx('my/reservation_record_detail', { item: item(title, 1) }));
    await ctl.init();
    expect([ctl.state.title, ctl.state.hint]).toEqual([name, hint]);
    // The code holds appointno, the number read at the hospital, and not the internal appointid.
    expect(t.qrTexts).toEqual([DETAIL.appointno]);
  });

  // A success takes its message from DATA.msg and a refusal from MSG, while an empty answer has
  // neither and shows a fixed network message. Only the success closes the window.
  it.each([
    {
      name: 'cancelled',
      answer: { STATUS: 1, DATA: { code: 0, msg: '取消成功' } },
      toasts: ['取消成功'],
      closed: true,
    },
    { name: 'refused', answer: { STATUS: 0, MSG: '已过取消时间' }, toasts: ['已过取消时间'], closed: false },
    { name: 'empty answer', answer: null, toasts: ['请检查您的网络'], closed: false },
  ])('$name', async ({ answer, toasts, closed }) => {
    const t = createTestRuntime({ store: STORE });
    t.serve('appointCancel', answer);
    const ctl = RecordDetails(t.ctx('my/reservation_record_detail', { item: item(2, 1) }));
    // Opened first so that the last check means something: the sheet closes on success and stays
    // open otherwise, which lets the patient try again.
    ctl.openSheet();
    await ctl.cancel();
    expect(t.requests[0].params).toEqual({ patid: STORE.patid, appointid: DETAIL.appointid, appointno: DETAIL.appointno, patno: STORE.patno });
    expect(t.toasts).toEqual(toasts);
    expect(t.closed.includes('reservation_record_detail')).toBe(closed);
    // the bookings and the visits both reload
    expect(t.fired.filter((f) => f.event === 'refresh').map((f) => f.id)).toEqual(closed ? ['reservation_record', 'visiting_records'] : []);
    expect(ctl.state.sheetOpen).toBe(!closed);
  });

  it('a transport failure shows its kind', async () => {
    const t = createTestRuntime({ store: STORE });
    // The next call fails in transport, so there is no answer to read a message from and the toast
    // is built from the failure kind.
    t.failNext('appointCancel', 'abort');
    const ctl = RecordDetails(t.ctx('my/reservation_record_detail', { item: item(2, 1) }));
    await ctl.cancel();
    expect(t.toasts).toEqual(['Err:abort']);
  });
});
