// The constitution self-test of a signed-in patient: the latest stored answers and their judgement,
// and a new submission. Scoring of the nine-constitution questionnaire: converted score =
// (raw − n) / (4n) × 100 per group, with the reverse-worded items of the balanced constitution
// scored 6 − answer. A biased constitution is "是" from 40, "倾向是" from 30; the balanced one is
// "是" at 60 or more when every biased one stays under 30, and "基本是" when they all stay under 40.
import { BODYMASS_FIELDS, BODYMASS_GROUPS } from '../../../src/contract/booking';
import { prepared } from '../db/statements';
import { defineOperation, ok, refuse } from './operation';
import { text } from './shared';

const CONSTITUTION_NAMES: Record<string, string> = {
  yxz: '阳虚质',
  yixz: '阴虚质',
  qxz: '气虚质',
  tsz: '痰湿质',
  srz: '湿热质',
  xyz: '血瘀质',
  tbz: '特禀质',
  qyz: '气郁质',
  phz: '平和质',
};

/** Items of 平和质 that are worded the other way round. */
const REVERSED = new Set(['phz2', 'phz3', 'phz4', 'phz5', 'phz7', 'phz8']);

export interface ConstitutionScore {
  scores: Record<string, number>;
  result: string;
}

/** `answers`: field → 1..5 for the answered items only. */
export function scoreConstitution(answers: Record<string, number>): ConstitutionScore {
  const scores: Record<string, number> = {};
  for (const group of BODYMASS_GROUPS) {
    let raw = 0;
    let n = 0;
    for (let i = 1; i <= group.items; i++) {
      const field = `${group.prefix}${i}`;
      const value = answers[field];
      if (value === undefined) continue;
      raw += REVERSED.has(field) ? 6 - value : value;
      n++;
    }
    if (n > 0) scores[group.prefix] = Math.round(((raw - n) / (n * 4)) * 100);
  }
  const biased = BODYMASS_GROUPS.map((g) => g.prefix).filter((p) => p !== 'phz' && scores[p] !== undefined);
  const maxBiased = Math.max(0, ...biased.map((p) => scores[p]));
  const yes = biased.filter((p) => scores[p] >= 40).map((p) => CONSTITUTION_NAMES[p]);
  const leaning = biased.filter((p) => scores[p] >= 30 && scores[p] < 40).map((p) => CONSTITUTION_NAMES[p]);
  const balanced = scores.phz ?? 0;
  let result: string;
  if (balanced >= 60 && maxBiased < 30) result = '平和质';
  else if (balanced >= 60 && maxBiased < 40) result = `基本是平和质${leaning.length ? `；倾向是：${leaning.join('、')}` : ''}`;
  else {
    const parts = [];
    if (yes.length) parts.push(yes.join('、'));
    if (leaning.length) parts.push(`倾向是：${leaning.join('、')}`);
    result = parts.length ? parts.join('；') : '暂无明显偏颇体质';
  }
  return { scores, result };
}

/** Answers as they are stored: field → "1".."5". */
export const storedAnswers = (answers: Record<string, number>) => JSON.stringify(Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, String(v)])));

export const constitutionOperations = [
  defineOperation({
    key: 'queryBodymass',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.confirmUser(fields.userid);
      const row = prepared(ctx.db, 'SELECT * FROM bodymass WHERE userid = ? ORDER BY id DESC LIMIT 1').get(ctx.patient.userId) as
        | { id: number; userid: number; answers: string; scores: string; result: string; created_at: string }
        | undefined;
      if (!row) return ok(null, '暂无自测记录');
      return ok({
        id: String(row.id),
        userid: String(row.userid),
        answers: JSON.parse(row.answers) as Record<string, string>,
        scores: JSON.parse(row.scores) as Record<string, number>,
        result: row.result,
        createtime: row.created_at,
      });
    },
  }),

  defineOperation({
    key: 'addBodymass',
    auth: 'patient',
    handler(fields, ctx) {
      ctx.patient.confirmUser(fields.userid);
      const answers: Record<string, number> = {};
      // The answer fields are made from BODYMASS_GROUPS, so their names are not in the request's type.
      const given = fields as Record<string, unknown>;
      for (const field of BODYMASS_FIELDS) {
        const value = text(given[field]);
        if (value === '') continue;
        if (!/^[1-5]$/.test(value)) return refuse(`参数错误：${field}`);
        answers[field] = Number(value);
      }
      if (Object.keys(answers).length === 0) return refuse('请至少完成一项选择后再提交');
      const { scores, result } = scoreConstitution(answers);
      const added = prepared(ctx.db, 'INSERT INTO bodymass (userid, answers, scores, result, created_at) VALUES (?, ?, ?, ?, ?)').run(
        ctx.patient.userId,
        storedAnswers(answers),
        JSON.stringify(scores),
        result,
        ctx.clock.stamp(),
      );
      return ok({ id: String(added.lastInsertRowid), result }, '提交成功');
    },
  }),
];
