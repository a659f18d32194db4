// bespeak/index: the booking entrance, one picture tile per department.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { confirmDial, stored } from './common';

/** One element of the department list. */
export interface DepartmentRecord {
  departmentCode: string;
  departmentName: string;
  departmentImgUrl?: string;
  departmentNotice?: string;
  [field: string]: unknown;
}

/** The department list of `getDeptList`: a non-empty DATA list, or nothing (the empty state stays). */
export async function loadDepartments(ctx: ScreenContext): Promise<DepartmentRecord[] | null> {
  let list: DepartmentRecord[] | null = null;
  await ctx.data.getDeptList({}, (answer: { DATA?: unknown }) => {
    if (Array.isArray(answer.DATA) && answer.DATA.length > 0) list = answer.DATA as DepartmentRecord[];
  });
  return list;
}

export function departIndex(ctx: ScreenContext) {
  const state = reactive({ departments: [] as DepartmentRecord[] });

  async function init() {
    const list = await loadDepartments(ctx);
    if (list) state.departments = list;
  }

  function openDepartment(record: DepartmentRecord) {
    ctx.runtime.windows.open('bespeak/bespeak', 'bespeak', {
      data: record.departmentCode,
      departmentName: record.departmentName,
    }, { swipeBack: false }); // the schedule browser's slider takes horizontal swipes
  }

  return { state, init, openDepartment, dial: () => confirmDial(ctx, stored(ctx, 'deptphone')) };
}
