// The clinic console of the sandbox (/sandbox/clinic): a plain page where a person plays the
// clinic's side of the visits of a day (today unless another is chosen): check a booked patient in,
// call a doctor's next number, finish a visit with its case record and prescriptions. Forms post
// and come back to the page with the outcome; every action is one transaction (clinic/visits.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { callNext, checkIn, finishVisit, PRESCRIPTION_NAMES, type PrescriptionInput, type PrescriptionKind } from '../clinic/visits';
import { Refusal } from '../operations/operation';
import { addDays, type ClinicClock } from '../time';
import { acceptForms, escapeHtml } from './consolePages';

/**
 * Serves one HTML page built from database rows by page, and three POST routes that change those
 * rows. Nothing is kept between requests: act turns the result or refusal of an action into query
 * parameters and redirects, and the GET route reads them back and renders the day afresh. The day
 * travels as a hidden field in the forms, so a person stays on the day they were viewing.
 * KIND_FIELDS and CASE_FIELDS drive both the form that is drawn and the parsing of its post, which
 * keeps the two in step.
 */
export const CONSOLE_PATH = '/sandbox/clinic';

/**
 * Both anchors matter: page writes the day into headings, links and an input without escaping, so
 * text around a date must not match. Only the shape is tested, not the calendar.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One row of the visits query. The names must equal the selected columns and aliases, because the
 * result is cast without a check.
 */
interface VisitRow {
  appointid: number;
  refpatname: string;
  timespan: string;
  docid: number;
  doctor: string;
  dept: string;
  status: 0 | 1 | 2;
  /**
   * Null sorts after the numbered visits and shows as an empty cell.
   */
  queue_no: number | null;
  treatno: string | null;
}

/**
 * One doctor's queue on the chosen day; the page shows called beside issued, so 3 and 8 mean
 * number 3 is the current call and 8 numbers are out.
 */
interface QueueRow {
  docid: number;
  doctor: string;
  dept: string;
  issued: number;
  called: number;
}

/**
 * Indexed by the status of a visit, so the order is fixed: 0 gets the check-in button, 1 the
 * finish form, 2 no action.
 */
const STATUS_TEXT = ['待签到', '候诊中', '已完成'];

/**
 * The kind must match both the kind column of medicines, which picks the hints, and a key of
 * PRESCRIPTION_NAMES. The field names the textarea, and with the suffix _usage the input beside
 * it; the finish route reads the same two names.
 */
const KIND_FIELDS: Array<{ kind: PrescriptionKind; field: string; usage: string; placeholder: string }> = [
  { kind: 0, field: 'western', usage: '按说明书服用', placeholder: '奥美拉唑肠溶胶囊 1' },
  { kind: 2, field: 'herbal', usage: '水煎服，每日一剂，早晚饭后温服', placeholder: '党参 15\n茯苓 12' },
  { kind: 4, field: 'granules', usage: '开水冲服，每日两次', placeholder: '蒲公英配方颗粒 14' },
];

/**
 * The names are at once the textarea names and the keys of the record given to finishVisit, so a
 * new entry here reaches both. The diagnosis name is handled apart because it is a required
 * single-line input.
 */
const CASE_FIELDS = [
  { name: 'zhusu', label: '病情主诉' },
  { name: 'hismedical', label: '既往史' },
  { name: 'curmedical', label: '现病史' },
  { name: 'allergy', label: '过敏史（不填为未记录）' },
  { name: 'diagnose', label: '临床诊断' },
  { name: 'ordercontent', label: '医嘱' },
];

/** Medicine lines "名称 数量", one a line; empty lines are skipped. */
function medicineLines(kind: PrescriptionKind, text: string): PrescriptionInput['items'] {
  // Splitting accepts both line endings, since browsers post textareas with CRLF. Blank text
  // yields an empty list, which the finish route takes as no prescription of this kind.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      // The last run of digits after white space is the quantity and all before it the name, inner
      // spaces included: "党参 15" gives 党参 and 15, "A B 12" gives "A B" and 12. "党参15" fails for
      // want of a space, and "党参 1.5" for its decimal point.
      const match = /^(.+?)\s+(\d+)$/.exec(line);
      // One bad line refuses the whole form. The message quotes it so that the person can find it.
      if (!match) throw new Refusal(`${PRESCRIPTION_NAMES[kind]}的每一行应为“药品名 数量”：${line}`);
      return { name: match[1]!, quantity: Number(match[2]) };
    });
}

function page(db: Db, day: string, message: { text: string; ok: boolean } | null): string {
  // Sorting on "queue_no IS NULL" first puts checked-in visits (0) before those without a number
  // (1); the latter then fall in order of their time span.
  const visits = prepared(
    db,
    `SELECT v.appointid, a.refpatname, v.timespan, v.docid, d.name AS doctor, dp.name AS dept, v.status, v.queue_no, v.treatno
     FROM visits v JOIN appointments a ON a.appointid = v.appointid JOIN doctors d ON d.docid = v.docid JOIN departments dp ON dp.code = v.dept_code
     WHERE v.day = ?
     ORDER BY dp.sort, d.sort, v.queue_no IS NULL, v.queue_no, v.timespan`,
  ).all(day) as VisitRow[];
  const queues = prepared(
    db,
    `SELECT q.docid, d.name AS doctor, dp.name AS dept, q.issued, q.called FROM queues q
     JOIN doctors d ON d.docid = q.docid JOIN departments dp ON dp.code = d.dept_code
     WHERE q.day = ? ORDER BY dp.sort, d.sort`,
  ).all(day) as QueueRow[];
  // Read once for the page; finishForm filters this list by kind for its hints.
  const medicines = prepared(db, 'SELECT kind, name FROM medicines ORDER BY kind, code').all() as Array<{ kind: number; name: string }>;
  // Only the value is escaped, so the name must be a literal from this code.
  const hidden = (name: string, value: unknown) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // Goes into the check-in, call and finish forms. It decides the page to return to, and for a
  // call also the queue that moves.
  const dayField = hidden('day', day);

  const queueRows = queues
    .map(
      (q) => `<tr><td>${escapeHtml(q.dept)}</td><td>${escapeHtml(q.doctor)}</td><td>${q.called}</td><td>${q.issued}</td>
        <td><form method="post" action="${CONSOLE_PATH}/call">${dayField}${hidden('docid', q.docid)}<button>叫下一位</button></form></td></tr>`,
    )
    .join('');

  // Drawn for visits with status 1 only, folded inside details so that several waiting patients do
  // not fill the table.
  const finishForm = (v: VisitRow) => `
    <details><summary>完成就诊</summary>
      <form method="post" action="${CONSOLE_PATH}/finish" class="finish">${dayField}${hidden('appointid', v.appointid)}
        <label>诊断名称<input name="diagname" required maxlength="50" placeholder="如：慢性胃炎"></label>
        ${CASE_FIELDS.map((f) => `<label>${f.label}<textarea name="${f.name}" rows="2" maxlength="500"></textarea></label>`).join('')}
        ${KIND_FIELDS.map(
          (k) => `<fieldset><legend>${PRESCRIPTION_NAMES[k.kind]}（每行：药品名 数量，不开则留空）</legend>
            <textarea name="${k.field}" rows="3" placeholder="${escapeHtml(k.placeholder)}"></textarea>
            <label>服用说明<input name="${k.field}_usage" value="${escapeHtml(k.usage)}" maxlength="500"></label>
            <p class="hint">可选：${medicines.filter((m) => m.kind === k.kind).map((m) => escapeHtml(m.name)).join('、')}</p>
          </fieldset>`,
        ).join('')}
        <button>提交并完成就诊</button>
      </form>
    </details>`;

  const visitRows = visits
    .map((v) => {
      const { status } = v;
      const action =
        status === 0
          ? `<form method="post" action="${CONSOLE_PATH}/checkin">${dayField}${hidden('appointid', v.appointid)}<button>签到</button></form>`
          : status === 1
            ? finishForm(v)
            : '';
      return `<tr data-appointid="${v.appointid}"><td>${v.queue_no ?? ''}</td><td>${escapeHtml(v.refpatname)}</td><td>${escapeHtml(v.dept)}</td>
        <td>${escapeHtml(v.doctor)}</td><td>${escapeHtml(v.timespan)}</td><td>${STATUS_TEXT[status]}</td><td>${escapeHtml(v.treatno ?? '')}</td><td>${action}</td></tr>`;
    })
    .join('');

  const link = (target: string, text: string) => `<a href="${CONSOLE_PATH}?day=${target}">${text}</a>`;
  // An empty list joins to an empty string, which is falsy, so the tables fall back to their
  // placeholder row.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>诊室控制台</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 16px; color: #333; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; margin: 8px 0 20px; }
  th, td { border-bottom: 1px solid #e5e5e5; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f5f6f8; }
  .message { padding: 8px 12px; border-radius: 6px; background: #e8f7f0; color: #136b4b; }
  .message.error { background: #fdecec; color: #a12121; }
  form.finish { display: grid; gap: 6px; max-width: 560px; padding: 8px 0; }
  form.finish label { display: grid; gap: 2px; }
  fieldset { border: 1px solid #ddd; border-radius: 6px; display: grid; gap: 4px; }
  .hint { color: #888; font-size: 12px; margin: 0; }
  nav { display: flex; gap: 12px; align-items: center; margin-bottom: 8px; }
</style></head><body>
<h1>诊室控制台</h1>
<p><a href="${CONSOLE_PATH}/cure">套餐项目消费</a> · <a href="/sandbox/console/orders">药品订单发货</a></p>
<nav>${link(addDays(day, -1), '前一天')}<form method="get" action="${CONSOLE_PATH}"><input type="date" name="day" value="${day}"> <button>查看</button></form>${link(addDays(day, 1), '后一天')}</nav>
${message ? `<p class="message${message.ok ? '' : ' error'}" role="status">${escapeHtml(message.text)}</p>` : ''}
<h2>${day} 的叫号</h2>
<table><thead><tr><th>科室</th><th>医生</th><th>当前叫号</th><th>已取号</th><th></th></tr></thead><tbody>${queueRows || '<tr><td colspan="5">暂无取号</td></tr>'}</tbody></table>
<h2>${day} 的就诊</h2>
<table><thead><tr><th>排队号</th><th>就诊人</th><th>科室</th><th>医生</th><th>时段</th><th>状态</th><th>就诊号</th><th></th></tr></thead>
<tbody>${visitRows || '<tr><td colspan="8">当天没有预约</td></tr>'}</tbody></table>
</body></html>`;
}

/** The console's routes; registered only when the sandbox is on. */
export function registerClinicConsole(app: FastifyInstance, db: Db, clock: ClinicClock): void {
  // A registered plugin gets its own Fastify scope, so the form parser added inside does not reach
  // routes outside it, and another console can add the same parser in its own scope.
  app.register(async (scope) => {
    acceptForms(scope);

    // A missing or malformed day falls back to today rather than being refused.
    const dayOf = (value: unknown) => (typeof value === 'string' && DAY.test(value) ? value : clock.today());
    const fieldsOf = (body: unknown): Record<string, string> => (body && typeof body === 'object' ? (body as Record<string, string>) : {});
    // Throws a Refusal, so it must be called inside the action given to act; outside, the error
    // would skip the redirect. "12" gives 12, while "1.5", an empty string (0) and a missing field
    // (NaN) are refused.
    const idOf = (value: unknown) => {
      const id = Number(value);
      if (!Number.isInteger(id) || id <= 0) throw new Refusal('参数错误');
      return id;
    };

    /** Runs an action and comes back to the day's page with its outcome. */
    async function act(reply: FastifyReply, fields: Record<string, string>, action: () => string) {
      let message: { text: string; ok: boolean };
      try {
        message = { text: action(), ok: true };
      } catch (error) {
        // Only a Refusal is meant for the person. Anything else is rethrown to Fastify's error
        // handling instead of being shown as an outcome.
        if (!(error instanceof Refusal)) throw error;
        message = { text: error.message, ok: false };
      }
      const query = new URLSearchParams({ day: dayOf(fields.day), msg: message.text, ok: message.ok ? '1' : '0' });
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // action again.
      return reply.redirect(`${CONSOLE_PATH}?${query}`, 303);
    }

    scope.get(CONSOLE_PATH, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const message = query.msg ? { text: query.msg, ok: query.ok === '1' } : null;
      // The no-store header keeps the browser from showing a stored copy with old queue numbers
      // after an action.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(db, dayOf(query.day), message));
    });

    scope.post(`${CONSOLE_PATH}/checkin`, async (request, reply) => {
      const fields = fieldsOf(request.body);
      return act(reply, fields, () => {
        // Check-in gets the clock and not the form's day, which here only selects the page to
        // return to.
        const { queueNo } = checkIn(db, idOf(fields.appointid), clock);
        return `签到成功，排队号 ${queueNo}`;
      });
    });

    scope.post(`${CONSOLE_PATH}/call`, async (request, reply) => {
      const fields = fieldsOf(request.body);
      // Unlike check-in, the call works on the day of the page, so browsing to another day and
      // pressing the button moves that day's queue.
      return act(reply, fields, () => `已叫 ${callNext(db, idOf(fields.docid), dayOf(fields.day))} 号`);
    });

    scope.post(`${CONSOLE_PATH}/finish`, async (request, reply) => {
      const fields = fieldsOf(request.body);
      return act(reply, fields, () => {
        // The items decide whether a prescription exists, not the usage, which is prefilled even
        // when no medicine is entered. With only the herbal box filled, the list holds one entry
        // of kind 2. Parsing happens before finishVisit is called, so a bad line stops the request
        // with nothing written.
        const prescriptions = KIND_FIELDS.map((k) => ({ kind: k.kind, takeusage: fields[`${k.field}_usage`] ?? '', items: medicineLines(k.kind, fields[k.field] ?? '') })).filter(
          (p) => p.items.length > 0,
        );
        // Gives the record all seven keys, with an empty string for a field that was not posted.
        const record = Object.fromEntries(['diagname', ...CASE_FIELDS.map((f) => f.name)].map((name) => [name, fields[name] ?? '']));
        // Repeating diagname does not change its value; it gives the type checker a definite
        // property, which the keys built by fromEntries do not.
        const prescids = finishVisit(db, idOf(fields.appointid), { ...record, diagname: record.diagname ?? '' }, prescriptions, clock.stamp());
        return `就诊已完成，开具处方 ${prescids.length} 张`;
      });
    });
  });
}
