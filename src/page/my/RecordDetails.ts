// my/reservation_record_detail: one booking with its QR code; in booking mode the stamp and the cancel.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import { isPresent, isSuccess } from '../../util/dataUtil';
import type { ScreenContext } from '../context';
import { recordParam, stored } from '../bespeak/common';

export interface DetailItem {
  title?: unknown;
  patname?: string;
  doctorName?: string;
  departmentName?: string;
  amount?: unknown;
  treattime?: string;
  timespan?: string;
  treatstatus?: unknown;
  appointno?: string;
  appointid?: unknown;
}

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
    await ctx.data.requestInterface(
      API_CONFIG.appointCancel,
      { patid: stored(ctx, 'patid'), appointid: item.appointid, appointno: item.appointno, patno: stored(ctx, 'patno') },
      (answer) => {
        if (!isPresent(answer)) dialogs.toast('请检查您的网络');
        else if (!isSuccess(answer)) dialogs.toast(String(answer.MSG ?? ''));
        else {
          const data = answer.DATA as { code?: unknown; msg?: unknown } | null | undefined;
          if (data && String(data.code) === '0') {
            dialogs.toast(String(data.msg ?? ''));
            state.sheetOpen = false;
            // The lists reload on this event, so the booking reads "已取消" there at once and
            // leaves the visits.
            ctx.runtime.windows.fire('reservation_record', 'refresh');
            ctx.runtime.windows.fire('visiting_records', 'refresh');
            ctx.win.close();
          } else if (data?.msg) dialogs.toast(String(data.msg));
        }
      },
      (_request, kind) => dialogs.toast('Err:' + kind),
    );
  }

  return { state, init, cancel, openSheet: () => (state.sheetOpen = true), closeSheet: () => (state.sheetOpen = false), back: () => ctx.win.close() };
}
