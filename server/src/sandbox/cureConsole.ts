// The clinic console's treatment packages page (sandbox only): every package item with its uses
// left, and a form that records one use of an item (clinic/cureUses.ts). The answer goes back to
// the page with its outcome.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { recordCureUse } from '../clinic/cureUses';
import type { ClinicClock } from '../time';
import { acceptForms, escapeHtml } from './consolePages';

/**
 * Lists the package items from the database and takes one form post per recorded use. The
 * remaining count is not stored but derived on each view from the rows of cure_uses, so a
 * successful post shows up in the page that its redirect loads. The outcome passes through the
 * query string, as nothing is remembered between requests.
 */
export const CURE_CONSOLE = '/sandbox/clinic/cure';

/**
 * Must match the aliases of the query below, whose result is cast unchecked.
 */
interface ItemRow {
  itemid: number;
  patname: string;
  package_name: string;
  item_name: string;
  uses_bought: number;
  uses_recorded: number;
}

function page(db: Db, message: { text: string; ok: boolean } | null): string {
  // Counting in a subquery keeps items without any use in the list, with 0. Newest packages come
  // first.
  const items = prepared(
    db,
    `SELECT i.itemid, p.name AS patname, c.name AS package_name, i.name AS item_name, i.uses_bought,
       (SELECT COUNT(*) FROM cure_uses u WHERE u.itemid = i.itemid) AS uses_recorded
     FROM cure_items i JOIN cure_packages c ON c.cureid = i.cureid JOIN patients p ON p.patid = c.patid ORDER BY c.day DESC, i.itemid`,
  ).all() as ItemRow[];
  const rows = items
    .map((i) => {
      // Bought 10 and recorded 3 leaves 7; should more uses be recorded than bought, the count
      // stays at 0 instead of going negative.
      const left = Math.max(0, i.uses_bought - i.uses_recorded);
      // An item with nothing left gets a text in place of the form, but this only shapes the page:
      // a post can still arrive from a page loaded earlier.
      const action =
        left > 0
          ? `<form method="post" action="${CURE_CONSOLE}"><input type="hidden" name="itemid" value="${i.itemid}">
               <label>服务人员 <input name="servedBy" required maxlength="20" size="8"></label> <button>记录一次消费</button></form>`
          : '已用完';
      return `<tr><td>${escapeHtml(i.patname)}</td><td>${escapeHtml(i.package_name)}</td><td>${escapeHtml(i.item_name)}</td>
        <td>${i.uses_bought}</td><td>${left}</td><td>${action}</td></tr>`;
    })
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>套餐项目消费</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 16px; color: #333; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #e5e5e5; padding: 6px 8px; text-align: left; }
  th { background: #f5f6f8; }
  .message { padding: 8px 12px; border-radius: 6px; background: #e8f7f0; color: #136b4b; }
  .message.error { background: #fdecec; color: #a12121; }
</style></head><body>
<h1>套餐项目消费</h1>
<p><a href="/sandbox/clinic">返回诊室控制台</a></p>
${message ? `<p class="message${message.ok ? '' : ' error'}" role="status">${escapeHtml(message.text)}</p>` : ''}
<table><thead><tr><th>就诊人</th><th>套餐</th><th>项目</th><th>次数</th><th>剩余次数</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">暂无套餐</td></tr>'}</tbody></table>
</body></html>`;
}

export function registerCureConsole(app: FastifyInstance, db: Db, clock: ClinicClock): void {
  app.register(async (scope) => {
    // Must run in this scope for the POST route below to receive its url-encoded body as an object
    // of strings.
    acceptForms(scope);

    scope.get(CURE_CONSOLE, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const message = query.msg ? { text: query.msg, ok: query.ok === '1' } : null;
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(db, message));
    });

    scope.post(CURE_CONSOLE, async (request, reply) => {
      const fields = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, string>;
      const itemid = Number(fields.itemid);
      // A missing or non-numeric itemid becomes NaN and is answered here without a call. Otherwise
      // recordCureUse hands back its problem as text, not as a thrown Refusal, so there is no
      // catch; an error it throws goes to Fastify.
      const problem = Number.isInteger(itemid) ? recordCureUse(db, clock, itemid, fields.servedBy ?? '') : '套餐项目不存在';
      // No problem (null or undefined) gives the success text with ok=1; a problem text gives
      // ok=0, which the page draws in its error style.
      const query = new URLSearchParams({ msg: problem ?? '已记录一次消费', ok: problem ? '0' : '1' });
      // As a 303 the answer is followed with GET, so a reload does not record a second use.
      return reply.redirect(`${CURE_CONSOLE}?${query}`, 303);
    });
  });
}
