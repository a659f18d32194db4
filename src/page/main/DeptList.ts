// main/department: the featured departments; a tile opens the department's detail.
import { departmentTiles } from '../bespeak/departIndex';
import type { ScreenContext } from '../screen';

export function DeptList(ctx: ScreenContext) {
  return departmentTiles(ctx, (record) =>
    ctx.runtime.windows.open('main/department_detail', 'department_detail', {
      data: record.departmentCode,
      detail: record.departmentNotice ?? '',
    }),
  );
}
