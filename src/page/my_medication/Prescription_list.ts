// my_medication/prescription: a patient's paid prescriptions; each kind has its picture and the
// screen it opens.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { pause } from '../bespeak/common';
import { visitPatient } from '../medical_record/Record';

export interface Prescription {
  prescid?: string;
  presctype?: unknown;
  day?: string;
  prescno?: string;
  doctorName?: string;
  departmentName?: string;
  names?: string;
  takeusage?: string;
  lstdetail?: unknown[];
}

export interface PrescriptionKind {
  picture: 'western' | 'herbal' | 'granules';
  label?: string;
  /** The screen a row opens, or null when it does not react. */
  opens: { path: string; id: string } | null;
}

/** The kinds the list shows; prescriptions of other kinds are left out. */
export const PRESCRIPTION_KINDS: Record<string, PrescriptionKind> = {
  '0': { picture: 'western', opens: { path: 'my_medication/prescription_detail', id: 'prescription_detail' } },
  '2': { picture: 'herbal', opens: { path: 'my_medication/my_medication', id: 'my_medication' } },
  '4': { picture: 'granules', label: '颗粒剂', opens: null },
};

export interface PrescriptionRow {
  prescription: Prescription;
  kind: PrescriptionKind;
}

export function Prescription_list(ctx: ScreenContext) {
  const patient = visitPatient(ctx, 'type');
  const state = reactive({ rows: [] as PrescriptionRow[], loaded: false, refreshing: false });

  async function load() {
    await ctx.data.getPrescriptionList(
      { patid: patient.patid, patno: patient.patno, sday: '2000-02-02', eday: '2200-02-02', payflag: true, count: 0 },
      (answer: { DATA?: Prescription[] }) => {
        const list = answer.DATA;
        if (!Array.isArray(list) || list.length === 0) {
          ctx.runtime.dialogs.toast('暂无数据');
          return;
        }
        state.rows = list.flatMap((prescription) => {
          const kind = PRESCRIPTION_KINDS[String(prescription.presctype)];
          return kind ? [{ prescription, kind }] : [];
        });
      },
    );
    state.loaded = true;
  }

  async function refresh() {
    state.refreshing = true;
    try {
      await pause(ctx, 1000);
      await load();
    } finally {
      state.refreshing = false;
    }
  }

  function open(row: PrescriptionRow) {
    if (!row.kind.opens) return;
    const { prescription } = row;
    ctx.runtime.windows.open(row.kind.opens.path, row.kind.opens.id, {
      data: JSON.stringify(prescription.lstdetail ?? []),
      docname: prescription.doctorName ?? '',
      takeusage: prescription.takeusage ?? '',
    });
  }

  return { state, init: load, refresh, open, back: () => ctx.win.close() };
}
