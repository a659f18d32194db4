// my/reservation_record_detail: one booking with its QR code; in booking mode the stamp and the cancel.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { patientOf, recordParam, type ScreenContext } from '../screen';
import type { detailRecord } from './ReservationRecord';

/** The launch record `item`: built by the booking list (booking mode) or the visit records (visit mode). */
export type DetailItem = Partial<ReturnType<typeof detailRecord>> & { title?: unknown; treatstatus?: unknown };

export type Stamp = 'booked' | 'cancelled' | 'checkedIn' | 'expired' | null;

const STAMPS: Record<string, Stamp> = { '1': 'booked', '2': 'cancelled', '3': 'checkedIn', '4': 'expired' };

/** The stamp and whether the cancel icon shows, by mode (1 visit, 2 booking) and status. */
export function detailMarks(title: unknown, treatstatus: unknown): { stamp: Stamp; cancelVisible: boolean } {
  if (String(title) === '1') return { stamp: null, cancelVisible: true };
  const stamp = STAMPS[String(treatstatus)] ?? null;
  return { stamp, cancelVisible: stamp === null || stamp === 'booked' };
}

export function RecordDetails(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const item = recordParam<DetailItem>(ctx, 'item') ?? {};
  const visit = String(item.title) === '1';
  const marks = detailMarks(item.title, item.treatstatus);
  const state = reactive({
    item,
    title: visit ? '就诊详情' : '预约详情',
    hint: visit ? '去医院就诊时请扫描或者直接输入11位号码' : '挂号时请出示此二维码',
    stamp: marks.stamp,
    cancelVisible: marks.cancelVisible,
    sheetOpen: false,
    qr: '',
  });

  async function init() {
    state.qr = await ctx.runtime.qr.toDataUrl(String(item.appointno ?? ''), 256);
  }

  async function cancel() {
    const { patid, patno } = patientOf(ctx);
    const answer = await ask(ctx, 'appointCancel', { patid, appointid: String(item.appointid ?? ''), appointno: item.appointno, patno });
    const data = answer?.DATA;
    if (!data) return;
    if (String(data.code) === '0') {
      dialogs.toast(String(data.msg ?? ''));
      state.sheetOpen = false;
      // The lists reload on this event, so the booking reads "已取消" there at once and leaves
      // the visits.
      ctx.runtime.windows.fire('reservation_record', 'refresh');
      ctx.runtime.windows.fire('visiting_records', 'refresh');
      ctx.win.close();
    } else if (data.msg) dialogs.toast(data.msg);
  }

  return { state, init, cancel, openSheet: () => (state.sheetOpen = true), closeSheet: () => (state.sheetOpen = false), back: () => ctx.win.close() };
}
