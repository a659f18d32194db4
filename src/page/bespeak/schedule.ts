// The doctor schedule entries of `offPlanList`, shared by the schedule browser and the department detail.
import type { ScheduleEntry as ScheduleEntrySchema } from '../../contract/booking';
import type { DataOf, Static } from '../../contract';
import { isSuccess, wrapperAnswer, type AnswerOf } from '../../util/dataUtil';
import { listOf, type ScreenContext } from '../screen';

/** One doctor of a department's schedule. */
export type ScheduleEntry = Static<typeof ScheduleEntrySchema>;

/** An entry as drawn: with the department id and code of the answer that brought it. */
export interface DrawnEntry {
  entry: ScheduleEntry;
  offid: string;
  offcode: string;
}

export interface ScheduleAnswer {
  /** The entries to draw (those with an empty name are left out). */
  entries: DrawnEntry[];
  /** Whether the answer held any entry at all. */
  empty: boolean;
}

/** Reads an `offPlanList` answer: a missing DATA or list counts as empty (and, when asked, a failed STATUS). */
export function readSchedule(answer: AnswerOf<'offPlanList'>, testStatus = false): ScheduleAnswer {
  if (testStatus && !isSuccess(answer)) return { empty: true, entries: [] };
  // Without the status test an unsuccessful answer is read too, as far as it goes.
  const data = (answer?.DATA ?? undefined) as Partial<DataOf<'offPlanList'>> | undefined;
  const lists = listOf(data?.lists);
  const offid = data?.offid == null ? '' : String(data.offid);
  const offcode = data?.offcode == null ? '' : String(data.offcode);
  return {
    empty: lists.length === 0,
    entries: lists.filter((entry) => entry && entry.doctorName !== '' && entry.doctorName != null).map((entry) => ({ entry, offid, offcode })),
  };
}

/**
 * Sends `offPlanList`; resolves with the read answer, or with null on a transport failure
 * (the wrapper has shown "请求失败！").
 */
export async function requestSchedule(
  ctx: ScreenContext,
  fields: { offcode: string; date: string; type: 1 | 2 },
  testStatus = false,
): Promise<ScheduleAnswer | null> {
  const answer = await wrapperAnswer(ctx.data, 'offPlanList', fields);
  return answer === undefined ? null : readSchedule(answer, testStatus);
}
