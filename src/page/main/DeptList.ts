// main/department: the featured departments; a tile opens the department's detail.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { loadDepartments, type DepartmentRecord } from '../bespeak/departIndex';
import { confirmDial, stored } from '../bespeak/common';

export function DeptList(ctx: ScreenContext) {
  const state = reactive({ departments: [] as DepartmentRecord[] });

  async function init() {
    const list = await loadDepartments(ctx);
    if (list) state.departments = list;
  }

  function openDepartment(record: DepartmentRecord) {
    ctx.runtime.windows.open('main/department_detail', 'department_detail', {
      data: record.departmentCode,
      detail: record.departmentNotice ?? '',
    });
  }

  return { state, init, openDepartment, dial: () => confirmDial(ctx, stored(ctx, 'deptphone')) };
}
