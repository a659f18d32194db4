// my/medicalSearch: the signed-in patient's case records found by a typed text.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { stored } from '../bespeak/common';
import { openCaseRecord, type CaseRecordEntry } from './MedicalRecord';

export function MedicalSearch(ctx: ScreenContext) {
  const state = reactive({ key: '', rows: [] as CaseRecordEntry[] });

  async function search() {
    await ctx.data.getMedicalRecord(
      { patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno'), searchkey: state.key, sday: '2010-01-12', eday: '2100-10-12', count: 0 },
      (answer: { DATA?: { lstdetail?: CaseRecordEntry[] } }) => {
        const list = answer.DATA?.lstdetail;
        state.rows = Array.isArray(list) ? list : [];
      },
    );
  }

  return { state, search, cancel: () => ctx.win.close(), open: (entry: CaseRecordEntry) => openCaseRecord(ctx, entry) };
}
