// my/my_medical_record: a patient's case records.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { param, pause } from '../bespeak/common';
import { visitPatient } from './Record';

export interface CaseRecordEntry {
  medrecid?: string;
  diagname?: string;
  departmentName?: string;
  doctorName?: string;
  medrectime?: string;
}

/** Opens a case record's detail; a family member's name goes along. */
export function openCaseRecord(ctx: ScreenContext, entry: CaseRecordEntry, membername = ''): void {
  ctx.runtime.windows.open('my/my_medical_record_detail', 'my_medical_record_detail', { data: entry.medrecid ?? '', ...(membername ? { membername } : {}) });
}

export function MedicalRecord(ctx: ScreenContext) {
  const patient = visitPatient(ctx, 'type');
  const membername = param(ctx, 'membername');
  const state = reactive({ rows: [] as CaseRecordEntry[], loaded: false, refreshing: false });

  async function load() {
    await ctx.data.getMedicalRecord(
      { patid: patient.patid, patno: patient.patno, searchkey: null, sday: '2010-01-12', eday: '2318-10-12', count: 0 },
      (answer: { DATA?: { lstdetail?: CaseRecordEntry[] } }) => {
        const list = answer.DATA?.lstdetail;
        if (Array.isArray(list) && list.length > 0) state.rows = list;
        else ctx.runtime.dialogs.toast('暂无数据');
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

  return {
    state,
    init: load,
    refresh,
    open: (entry: CaseRecordEntry) => openCaseRecord(ctx, entry, membername),
    // The search always covers the signed-in patient's records.
    openSearch: () => ctx.runtime.windows.open('my/medicalSearch', 'medicalSearch'),
    back: () => ctx.win.close(),
  };
}
