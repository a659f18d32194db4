// Home page, news, health articles, collections, notices, feedback and the about text. Reading
// articles needs no session (a signed-in reader also sees which ones they collected); what belongs
// to a patient (collections, notices, feedback) needs the signed-in session.
import { LIMIT, LIMIT_OFFSET, prepared } from '../db/statements';
import { Refusal, defineOperation, ok, okWith, signedOut, type ContextOf, type OperationContext } from './operation';
import type { PatientAccount } from './patients';
import { blank, containing, pageOf, pictureAddress, richText, text } from './shared';
import { writeTransaction } from '../db/transactions';

/**
 * The two values serve as keys of ARTICLES and are also written straight into SQL text, so a
 * request's value has to pass infoType() before it is used as one.
 */
type InfoType = 1 | 2;

/**
 * A larger page size is cut down to this rather than refused. The collections list does not use
 * it; its paging comes from pageOf().
 */
const PAGE_SIZE_MAX = 50;
const FEEDBACK_TYPES = ['功能意见', '使用操作', '其他'];

/** A whole number ≥ 0 from a field sent as a number or its text; `fallback` when absent. */
function wholeNumber(value: unknown, fallback: number, message: string): number {
  // Absence has to be settled before the conversion, because Number() turns null and an empty
  // string into 0, which would hide the fallback.
  if (blank(value)) return fallback;
  const number = Number(value);
  // "20" passes as 20; "2.5", "-1" and "abc" (NaN) are refused with the caller's message.
  if (!Number.isInteger(number) || number < 0) throw new Refusal(message);
  return number;
}

function articleId(value: unknown): number {
  const id = Number(value);
  if (blank(value) || !Number.isInteger(id) || id <= 0) throw new Refusal('文章不存在');
  return id;
}

function infoType(value: unknown): InfoType {
  const type = Number(value);
  if (type !== 1 && type !== 2) throw new Refusal('资讯类型不正确');
  return type;
}

/**
 * The patient whose collection marks a list shows. Visitors (no `userId`, or no signed-in session)
 * see no marks; a `userId` that is not the session's account is refused.
 */
function viewerPatid(userId: unknown, patient: PatientAccount | null): string | null {
  // Without a session a `userId` is ignored, not refused, so public lists still load for a reader
  // whose session has ended.
  if (blank(userId) || !patient) return null;
  patient.confirmUser(userId);
  return patient.own.patid;
}

/** The signed-in patient, when the request's `userId` (if any) is the session's account. */
function owner(userId: unknown, patient: PatientAccount): string {
  patient.confirmUser(userId);
  return patient.own.patid;
}

interface NewsRow {
  id: number;
  title: string;
  name: string;
  image: string | null;
  /**
   * Selected only when one article is asked for by its id; lists leave it out.
   */
  body?: string;
  created_at: string;
  collection_count: number;
  /**
   * SQLite's EXISTS gives 0 or 1, not a boolean.
   */
  collected: number;
}

interface HealthRow {
  id: number;
  class_id: number;
  title: string;
  image: string | null;
  body?: string;
  created_at: string;
  collection_count: number;
  collected: number;
}

/**
 * The description key is missing altogether when the query did not select the body, so a list row
 * can be told from a full article. An empty body still produces the key, since only undefined is
 * tested.
 */
function newsRecord(ctx: OperationContext, row: NewsRow) {
  return {
    dynamicId: row.id,
    dynamicTitle: row.title,
    dynamicName: row.name,
    infoImgurl: pictureAddress(ctx, row.image),
    createtime: row.created_at,
    collectionCount: row.collection_count,
    isCollected: row.collected ? 1 : 0,
    ...(row.body === undefined ? {} : { description: richText(ctx, row.body) }),
  };
}

/**
 * The article's id goes out twice, as infoId and as dynamicId, and both must stay the same value.
 */
function healthRecord(ctx: OperationContext, row: HealthRow) {
  return {
    infoId: row.id,
    infoTitle: row.title,
    infoImgurl: pictureAddress(ctx, row.image),
    createtime: row.created_at,
    classId: row.class_id,
    dynamicId: row.id,
    collectionCount: row.collection_count,
    isCollected: row.collected ? 1 : 0,
    ...(row.body === undefined ? {} : { infoDesc: richText(ctx, row.body) }),
  };
}

const COLLECTED = (type: InfoType, table: string) =>
  `EXISTS (SELECT 1 FROM collections c WHERE c.patid = @patid AND c.info_type = ${type} AND c.info_id = ${table}.id) AS collected`;

/**
 * Column names carry their table because these lists are also used in joins, where `id` and
 * `created_at` exist on both sides and would be ambiguous.
 */
const NEWS_COLUMNS = `news.id, news.title, news.name, news.image, news.created_at, news.collection_count, ${COLLECTED(1, 'news')}`;
const HEALTH_COLUMNS = `health_articles.id, health_articles.class_id, health_articles.title, health_articles.image,
  health_articles.created_at, health_articles.collection_count, ${COLLECTED(2, 'health_articles')}`;

/** The two kinds of article: news (info type 1) and health articles (2). */
const ARTICLES = {
  1: { table: 'news', columns: NEWS_COLUMNS, record: newsRecord },
  2: { table: 'health_articles', columns: HEALTH_COLUMNS, record: healthRecord },
} as const;

function banners(ctx: OperationContext, kind: number) {
  const rows = prepared(ctx.db, 'SELECT image FROM banners WHERE kind = ? ORDER BY sort').all(kind) as Array<{ image: string }>;
  return rows.map((row) => ({ imgurl: pictureAddress(ctx, row.image) }));
}

function newsPage(ctx: OperationContext, fields: { pageIndex?: unknown; pageSize?: unknown }, patid: string | null) {
  // pageIndex is taken as the number of rows to skip, not as a page number: 20 with a pageSize of
  // 10 answers the 21st to the 30th article.
  const offset = wholeNumber(fields.pageIndex, 0, '页码不正确');
  // An absent size means 10, 200 becomes 50, and 0 is accepted and gives an empty page.
  const size = Math.min(wholeNumber(fields.pageSize, 10, '每页条数不正确'), PAGE_SIZE_MAX);
  // The page's ids come from the index alone, so that the rows before a late page are skipped
  // without being read; the page's rows follow in the order of their ids.
  const rows = prepared(
    ctx.db,
    `SELECT ${NEWS_COLUMNS} FROM (SELECT id FROM news ORDER BY created_at DESC, id DESC ${LIMIT_OFFSET}) page JOIN news ON news.id = page.id`,
  ).all({
    patid,
    limit: size,
    offset,
  }) as NewsRow[];
  return rows.map((row) => newsRecord(ctx, row));
}

/**
 * The patient's notices of a kind, newest first. Listing them marks them read, so that the badge
 * counts only what is new.
 */
function readNotices<Row>(ctx: OperationContext, patid: string, kind: number, columns: string): Row[] {
  // `columns` becomes part of the SQL text, so callers pass fixed text, never a request's value.
  // Row is only a cast: nothing checks that it matches the columns named.
  const { db } = ctx;
  // Reading and marking share one transaction. Otherwise a notice stored between the two
  // statements would be marked read without having been in the list.
  return writeTransaction(db, () => {
    const list = prepared(db, `SELECT ${columns} FROM notices WHERE patid = ? AND kind = ? ORDER BY created_at DESC, id DESC`).all(patid, kind) as Row[];
    // This marks every unread notice of the kind, which fits only because the list above has no
    // limit. If the list were paged, notices on later pages would lose their unread state unseen.
    prepared(db, 'UPDATE notices SET read = 1 WHERE patid = ? AND kind = ? AND read = 0').run(patid, kind);
    return list;
  });
}

interface CollectFields {
  userId: unknown;
  infoType: unknown;
  infoId: unknown;
  columnType: unknown;
}

/** Collect (columnType 2) toggles the patient's row; share (columnType 1) counts a share. */
function toggle(fields: CollectFields, ctx: ContextOf<'patient'>, onlyRemove: boolean) {
  // All that can be judged from the request alone is checked here, before the write transaction is
  // opened; only the article's existence is left for inside it.
  const patid = owner(fields.userId, ctx.patient);
  const type = infoType(fields.infoType);
  const id = articleId(fields.infoId);
  const column = Number(fields.columnType);
  if (column !== 1 && column !== 2) throw new Refusal('操作类型不正确');
  // A table name cannot be a bound parameter, so it is interpolated below. It is one of the two
  // literals in ARTICLES, picked by the checked type.
  const { table } = ARTICLES[type];
  const { db } = ctx;
  const run = () => {
    // Checked inside the transaction so that the article still exists when the rows below are
    // written. It also guarantees that the counts read at the end find a row.
    if (!prepared(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new Refusal('文章不存在');
    if (column === 1) {
      prepared(db, `UPDATE ${table} SET share_count = share_count + 1 WHERE id = ?`).run(id);
    } else {
      // The delete is also the test: a change count above zero means the article was collected and
      // now is not, and zero means it was not collected.
      const removed = prepared(db, 'DELETE FROM collections WHERE patid = ? AND info_type = ? AND info_id = ?').run(patid, type, id).changes;
      if (removed) {
        // The stored count moves only together with a row of collections. From a count of 5 that
        // includes this patient, one call gives 4; a second call gives 5 again, or stays at 4 with
        // onlyRemove.
        prepared(db, `UPDATE ${table} SET collection_count = collection_count - 1 WHERE id = ?`).run(id);
      } else if (!onlyRemove) {
        prepared(db, 'INSERT INTO collections (patid, info_type, info_id, created_at) VALUES (?, ?, ?, ?)').run(patid, type, id, ctx.clock.stamp());
        prepared(db, `UPDATE ${table} SET collection_count = collection_count + 1 WHERE id = ?`).run(id);
      }
    }
    // Read after the updates and within the same transaction, so the answer includes this
    // request's own change.
    const counts = prepared(db, `SELECT collection_count, share_count FROM ${table} WHERE id = ?`).get(id) as {
      collection_count: number;
      share_count: number;
    };
    // Looked up afresh because a share leaves the collection as it was, and the answer must still
    // report it.
    const collected = prepared(db, 'SELECT 1 FROM collections WHERE patid = ? AND info_type = ? AND info_id = ?').get(patid, type, id);
    return { isCollected: collected ? 1 : 0, collectionCount: counts.collection_count, shareCount: counts.share_count };
  };
  const DATA = writeTransaction(db, run);
  // The wording follows the state reached, not the work done: with onlyRemove a collect request is
  // told "取消成功" even if there was nothing to remove.
  return ok(DATA, column === 1 ? '分享成功' : DATA.isCollected ? '收藏成功' : '取消成功');
}

export const contentOperations = [
  defineOperation({
    key: 'getMainUrl',
    auth: 'optional',
    handler(fields, ctx) {
      const patid = viewerPatid(fields.userId, ctx.patient);
      // patid may be null here, but it has to be bound because HEALTH_COLUMNS refers to it.
      const rows = prepared(ctx.db, `SELECT ${HEALTH_COLUMNS} FROM health_articles ORDER BY created_at DESC, id DESC LIMIT 5`).all({ patid }) as HealthRow[];
      return ok({ INDEXBANNER: banners(ctx, 1), INDEXHEALTHINFOMATION: rows.map((row) => healthRecord(ctx, row)) });
    },
  }),

  defineOperation({
    key: 'quaryDynamicInfosUrl',
    auth: 'optional',
    handler(fields, ctx) {
      const list = newsPage(ctx, fields, viewerPatid(fields.userId, ctx.patient));
      return okWith(null, '成功', { BannerList: banners(ctx, 2), DyResultList: list });
    },
  }),

  defineOperation({
    key: 'queryDynamicListUrl',
    auth: 'optional',
    handler(fields, ctx) {
      const patid = viewerPatid(fields.userId, ctx.patient);
      // One operation answers both the list and a single article. The single article is wrapped in
      // a one-element array so that the answer has the same shape either way.
      if (blank(fields.infoId)) return ok(newsPage(ctx, fields, patid));
      const row = prepared(ctx.db, `SELECT ${NEWS_COLUMNS}, news.body FROM news WHERE news.id = @id`).get({ id: articleId(fields.infoId), patid }) as
        | NewsRow
        | undefined;
      if (!row) throw new Refusal('文章不存在');
      return ok([newsRecord(ctx, row)]);
    },
  }),

  defineOperation({
    key: 'getHealClassUrl',
    auth: 'none',
    handler(_fields, ctx) {
      const rows = prepared(ctx.db, 'SELECT id AS classId, name AS className FROM health_classes ORDER BY sort').all() as Array<{
        classId: number;
        className: string;
      }>;
      return ok(rows);
    },
  }),

  defineOperation({
    key: 'getHealListUrl',
    auth: 'optional',
    handler(fields, ctx) {
      const patid = viewerPatid(fields.userId, ctx.patient);
      // infoId takes precedence: when it is given, classId and pageSize are not looked at.
      if (!blank(fields.infoId)) {
        const row = prepared(ctx.db, `SELECT ${HEALTH_COLUMNS}, health_articles.body FROM health_articles WHERE id = @id`).get({
          id: articleId(fields.infoId),
          patid,
        }) as HealthRow | undefined;
        if (!row) throw new Refusal('文章不存在');
        return ok([healthRecord(ctx, row)]);
      }
      // Without a class only the newest articles are answered, up to the page size; pageIndex
      // plays no part in this branch.
      if (blank(fields.classId)) {
        const rows = prepared(ctx.db, `SELECT ${HEALTH_COLUMNS} FROM health_articles ORDER BY created_at DESC, id DESC ${LIMIT}`).all({
          patid,
          limit: Math.min(wholeNumber(fields.pageSize, 10, '每页条数不正确'), PAGE_SIZE_MAX),
        }) as HealthRow[];
        return ok(rows.map((row) => healthRecord(ctx, row)));
      }
      const classId = Number(fields.classId);
      // The integer test comes first, so NaN never reaches the query. Checking the class itself
      // separates an unknown class, which is refused, from an existing one without articles, which
      // answers an empty list.
      if (!Number.isInteger(classId) || !prepared(ctx.db, 'SELECT 1 FROM health_classes WHERE id = ?').get(classId)) {
        throw new Refusal('资讯分类不存在');
      }
      // A class is answered whole, with no limit.
      const rows = prepared(ctx.db, `SELECT ${HEALTH_COLUMNS} FROM health_articles WHERE class_id = @classId ORDER BY created_at DESC, id DESC`).all({
        patid,
        classId,
      }) as HealthRow[];
      return ok(rows.map((row) => healthRecord(ctx, row)));
    },
  }),

  defineOperation({
    key: 'updateShareOrCollection',
    auth: 'patient',
    handler: (fields, ctx) => toggle(fields, ctx, false),
  }),

  // From a collections list: removes the collection (never adds one); repeating it changes nothing.
  defineOperation({
    key: 'updateShareOrCollectionForCollected',
    auth: 'patient',
    handler: (fields, ctx) => toggle(fields, ctx, true),
  }),

  defineOperation({
    key: 'getMyCollect',
    auth: 'patient',
    handler(fields, ctx) {
      const patid = owner(fields.userId, ctx.patient);
      const type = infoType(fields.type);
      const { table, columns, record } = ARTICLES[type];
      // The order is that of collecting, not of publication, with rowid deciding between
      // collections made at the same stamp. The inner join leaves out a collection whose article
      // no longer exists.
      const rows = prepared(
        ctx.db,
        `SELECT ${columns} FROM collections k JOIN ${table} ON ${table}.id = k.info_id
         WHERE k.patid = @patid AND k.info_type = ${type} AND ${table}.title LIKE @keyWord ESCAPE '\\'
         ORDER BY k.created_at DESC, k.rowid DESC ${LIMIT_OFFSET}`,
      ).all({ patid, keyWord: containing(text(fields.keyWord)), ...pageOf(ctx, fields) }) as Array<NewsRow & HealthRow>;
      // `record` may be either of the two functions, so the rows are typed as both kinds at once;
      // at run time they hold only the columns of the chosen kind.
      return ok(rows.map((row) => record(ctx, row)));
    },
  }),

  defineOperation({
    key: 'queryMessegeCount',
    auth: 'optional',
    handler(fields, ctx) {
      // The messages tab loads hidden at start for everyone: a visitor simply has no notices.
      if (!ctx.patient) {
        // A request that names an account but has no session is told it is signed out, instead of
        // getting an empty list that would look like having no notices.
        if (blank(fields.userId)) return ok([]);
        return signedOut();
      }
      // `read = 0` counts as 1 or 0, so three notices of which one is read sum to 2. A kind whose
      // notices are all read is still listed, with 0; a kind without notices has no row.
      const rows = prepared(ctx.db, 'SELECT kind AS TYPE, SUM(read = 0) AS messegeCount FROM notices WHERE patid = ? GROUP BY kind ORDER BY kind').all(
        owner(fields.userId, ctx.patient),
      ) as Array<{ TYPE: number; messegeCount: number }>;
      return ok(rows);
    },
  }),

  defineOperation({
    key: 'queryMessegeList',
    auth: 'patient',
    handler(fields, ctx) {
      const patid = owner(fields.userId, ctx.patient);
      // Kind 2 is refused here because queryAppointMessageList serves it in a different record
      // shape.
      const kind = Number(fields.type);
      if (kind !== 0 && kind !== 1) throw new Refusal('消息类型不正确');
      return ok(readNotices<{ createtime: string; contentTitle: string; content: string }>(ctx, patid, kind, 'created_at AS createtime, title AS contentTitle, content'));
    },
  }),

  defineOperation({
    key: 'queryAppointMessageList',
    auth: 'patient',
    handler(fields, ctx) {
      const rows = readNotices<{ created_at: string; content: string }>(ctx, owner(fields.userId, ctx.patient), 2, 'created_at, content');
      return ok(
        rows.map((row) => {
          // the clinic's records system gives the time as a Java date record
          const [y, mo, d, h, mi, s] = row.created_at.split(/[- :]/).map(Number) as [number, number, number, number, number, number];
          // Such a record counts years from 1900 and months from 0: "2024-03-05 08:09:10" becomes
          // year 124, month 2, date 5, hours 8, minutes 9, seconds 10.
          return { CREATETIME: { year: y - 1900, month: mo - 1, date: d, hours: h, minutes: mi, seconds: s }, CONTENT: row.content };
        }),
      );
    },
  }),

  defineOperation({
    key: 'insertProbelm',
    auth: 'patient',
    handler(fields, ctx) {
      // The resolved patient is not used further; the feedback is stored under the session's
      // userId.
      ctx.patient.resolve({ patno: fields.userModel.idcard });
      const model = fields.problemModel;
      // Splitting an empty string gives one empty entry, so the filter is what makes the length
      // test below catch a missing choice. It also drops stray commas before the types are joined
      // again for storage.
      const types = model.type.split(',').filter((t) => t !== '');
      if (types.length === 0 || types.some((t) => !FEEDBACK_TYPES.includes(t))) throw new Refusal('请选择反馈类型');
      // Only the test is trimmed; the problem is stored as typed, whereas the phone number is
      // stored trimmed.
      if (model.problem.trim() === '') throw new Refusal('请填写反馈问题');
      const tel = model.tel.trim();
      if (tel === '') throw new Refusal('请输入手机号码');
      prepared(ctx.db, 'INSERT INTO feedback (userid, types, problem, tel, created_at) VALUES (?, ?, ?, ?, ?)').run(
        ctx.patient.userId,
        types.join(','),
        model.problem,
        tel,
        ctx.clock.stamp(),
      );
      return ok(null, '提交成功，感谢您的反馈');
    },
  }),

  defineOperation({
    key: 'aboutUs',
    auth: 'none',
    handler(_fields, ctx) {
      const row = prepared(ctx.db, 'SELECT body FROM about ORDER BY id LIMIT 1').get() as { body: string } | undefined;
      return ok(row ? [{ description: richText(ctx, row.body) }] : []);
    },
  }),

  defineOperation({
    key: 'queryGuideAndBannerListUrl',
    auth: 'none',
    handler(fields, ctx) {
      const kind = blank(fields.imgType) ? null : Number(fields.imgType);
      const rows = prepared(ctx.db, 'SELECT id, kind, title, image FROM banners WHERE @kind IS NULL OR kind = @kind ORDER BY kind, sort').all({ kind }) as Array<{
        id: number;
        kind: number;
        title: string;
        image: string;
      }>;
      return ok(rows.map((row) => ({ imgId: row.id, imgType: row.kind, imgurl: pictureAddress(ctx, row.image), title: row.title })));
    },
  }),
];
