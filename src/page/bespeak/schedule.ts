// The doctor schedule entries of `offPlanList`, shared by the schedule browser and the department detail.
import type { ScreenContext } from '../context';
import { isSuccess, type Answer } from '../../util/dataUtil';

/** One doctor of a department's schedule. */
export interface ScheduleEntry {
  docid: string | number;
  doccode: string;
  doctorName: string;
  doctorTitle?: string;
  doctorCost: string | number;
  doctorSkilful?: string;
  doctorImg?: string;
  status: unknown;
  [field: string]: unknown;
}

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
export function readSchedule(answer: unknown, testStatus = false): ScheduleAnswer {
  if (testStatus && !isSuccess(answer as Answer)) return { empty: true, entries: [] };
  const data = (answer as { DATA?: { lists?: unknown; offid?: unknown; offcode?: unknown } } | null)?.DATA;
  const lists = data && Array.isArray(data.lists) ? (data.lists as ScheduleEntry[]) : [];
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
  let result: ScheduleAnswer | null = null;
  await ctx.data.offPlanList(fields, (answer: unknown) => {
    result = readSchedule(answer, testStatus);
  });
  return result;
}
