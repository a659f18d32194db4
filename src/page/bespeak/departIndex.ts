// bespeak/index: the booking entrance, one picture tile per department.
import { reactive } from 'vue';
import type { DepartmentRecord as DepartmentRecordSchema } from '../../contract/booking';
import type { Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { listOf, type ScreenContext } from '../screen';
import { bookingHeader, DOCTORS_SCREEN } from './common';

/** One element of the department list. */
export type DepartmentRecord = Static<typeof DepartmentRecordSchema>;

/**
 * A screen of department tiles: the list of `getDeptList` (an empty or failed one leaves the empty
 * state), each tile opening `open`, whose screen (`next`) loads while the tiles are looked at.
 */
export function departmentTiles(ctx: ScreenContext, open: (record: DepartmentRecord) => void, next?: string) {
  const state = reactive({ departments: [] as DepartmentRecord[] });

  async function init() {
    const list = listOf((await wrapperAnswer(ctx.data, 'getDeptList', {}))?.DATA);
    if (list.length > 0) state.departments = list;
    if (next) ctx.runtime.windows.preload(next);
  }

  return { state, init, openDepartment: open, ...bookingHeader(ctx) };
}

export function departIndex(ctx: ScreenContext) {
  return departmentTiles(
    ctx,
    (record) =>
      ctx.runtime.windows.open(
        DOCTORS_SCREEN,
        'bespeak',
        { data: record.departmentCode, departmentName: record.departmentName },
        { swipeBack: false }, // the schedule browser's slider takes horizontal swipes
      ),
    DOCTORS_SCREEN,
  );
}
