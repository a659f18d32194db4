// Home page, news, health articles, collections, notices, feedback and the about text.
// Reading articles needs no session; what belongs to a patient (collections, notices, feedback)
// needs the signed-in session, and every identifier sent is checked against it.
import { Refusal, ok, type OperationContext, type OperationHandlers } from './types';
import { IMG_TOKEN, dateTimeText } from '../db/seed/content';

type InfoType = 1 | 2;

const PAGE_SIZE_MAX = 50;
const FEEDBACK_TYPES = ['功能意见', '使用操作', '其他'];

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/** A whole number ≥ 0 from a field sent as a number or its text; `fallback` when absent. */
function wholeNumber(value: unknown, fallback: number, message: string): number {
  if (blank(value)) return fallback;
  const number = Number(value);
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
function viewerPatid(fields: { userId?: unknown }, ctx: OperationContext): string | null {
  if (blank(fields.userId) || ctx.session.userId === null) return null;
  return ctx.checkOwnership({ userId: fields.userId }).patid;
}

/** The signed-in patient named by the request's `userId`. */
function owner(fields: { userId?: unknown }, ctx: OperationContext) {
  ctx.account();
  return ctx.checkOwnership({ userId: blank(fields.userId) ? undefined : fields.userId });
}

const picture = (ctx: OperationContext, image: string | null) => (image ? ctx.imageServer + image : null);
const richText = (ctx: OperationContext, body: string) => body.split(IMG_TOKEN).join(ctx.imageServer);

/** LIKE pattern matching the text literally anywhere in a title. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

interface NewsRow {
  id: number;
  title: string;
  name: string;
  image: string | null;
  body?: string;
  created_at: string;
  collection_count: number;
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

function newsRecord(ctx: OperationContext, row: NewsRow) {
  return {
    dynamicId: row.id,
    dynamicTitle: row.title,
    dynamicName: row.name,
    infoImgurl: picture(ctx, row.image),
    createtime: row.created_at,
    collectionCount: row.collection_count,
    isCollected: row.collected ? 1 : 0,
    ...(row.body === undefined ? {} : { description: richText(ctx, row.body) }),
  };
}

function healthRecord(ctx: OperationContext, row: HealthRow) {
  return {
    infoId: row.id,
    infoTitle: row.title,
    infoImgurl: picture(ctx, row.image),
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

const NEWS_COLUMNS = `news.id, news.title, news.name, news.image, news.created_at, news.collection_count, ${COLLECTED(1, 'news')}`;
const HEALTH_COLUMNS = `health_articles.id, health_articles.class_id, health_articles.title, health_articles.image,
  health_articles.created_at, health_articles.collection_count, ${COLLECTED(2, 'health_articles')}`;

function banners(ctx: OperationContext, kind: number) {
  const rows = ctx.db.prepare('SELECT image FROM banners WHERE kind = ? ORDER BY sort').all(kind) as Array<{ image: string }>;
  return rows.map((row) => ({ imgurl: ctx.imageServer + row.image }));
}

function newsPage(ctx: OperationContext, fields: Record<string, unknown>, patid: string | null) {
  const offset = wholeNumber(fields.pageIndex, 0, '页码不正确');
  const size = Math.min(wholeNumber(fields.pageSize, 10, '每页条数不正确'), PAGE_SIZE_MAX);
  const rows = ctx.db
    .prepare(`SELECT ${NEWS_COLUMNS} FROM news ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @offset`)
    .all({ patid, size, offset }) as NewsRow[];
  return rows.map((row) => newsRecord(ctx, row));
}

/** Collect (columnType 2) toggles the patient's row; share (columnType 1) counts a share. */
function toggle(fields: Record<string, unknown>, ctx: OperationContext, onlyRemove: boolean) {
  const { patid } = owner(fields, ctx);
  const type = infoType(fields.infoType);
  const id = articleId(fields.infoId);
  const column = Number(fields.columnType);
  if (column !== 1 && column !== 2) throw new Refusal('操作类型不正确');
  const table = type === 1 ? 'news' : 'health_articles';
  const db = ctx.db;
  const run = db.transaction(() => {
    if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new Refusal('文章不存在');
    if (column === 1) {
      db.prepare(`UPDATE ${table} SET share_count = share_count + 1 WHERE id = ?`).run(id);
    } else {
      const removed = db.prepare('DELETE FROM collections WHERE patid = ? AND info_type = ? AND info_id = ?').run(patid, type, id).changes;
      if (removed) {
        db.prepare(`UPDATE ${table} SET collection_count = collection_count - 1 WHERE id = ?`).run(id);
      } else if (!onlyRemove) {
        db.prepare('INSERT INTO collections (patid, info_type, info_id, created_at) VALUES (?, ?, ?, ?)').run(
          patid,
          type,
          id,
          dateTimeText(ctx.now()),
        );
        db.prepare(`UPDATE ${table} SET collection_count = collection_count + 1 WHERE id = ?`).run(id);
      }
    }
    const counts = db.prepare(`SELECT collection_count, share_count FROM ${table} WHERE id = ?`).get(id) as {
      collection_count: number;
      share_count: number;
    };
    const collected = db.prepare('SELECT 1 FROM collections WHERE patid = ? AND info_type = ? AND info_id = ?').get(patid, type, id);
    return { isCollected: collected ? 1 : 0, collectionCount: counts.collection_count, shareCount: counts.share_count };
  });
  // Immediate: the write lock is taken before the read, so concurrent taps from other connections queue up.
  const DATA = run.immediate();
  const MSG = column === 1 ? '分享成功' : DATA.isCollected ? '收藏成功' : '取消成功';
  return ok(DATA, MSG);
}

export const contentOperations: OperationHandlers = {
  getMainUrl(fields, ctx) {
    const patid = viewerPatid(fields, ctx);
    const rows = ctx.db
      .prepare(`SELECT ${HEALTH_COLUMNS} FROM health_articles ORDER BY created_at DESC, id DESC LIMIT 5`)
      .all({ patid }) as HealthRow[];
    return ok({ INDEXBANNER: banners(ctx, 1), INDEXHEALTHINFOMATION: rows.map((row) => healthRecord(ctx, row)) });
  },

  quaryDynamicInfosUrl(fields, ctx) {
    const list = newsPage(ctx, fields, viewerPatid(fields, ctx));
    return ok(null, '成功', { BannerList: banners(ctx, 2), DyResultList: list });
  },

  queryDynamicListUrl(fields, ctx) {
    if (!blank(fields.infoId)) {
      const id = articleId(fields.infoId);
      const row = ctx.db
        .prepare(`SELECT ${NEWS_COLUMNS}, news.body FROM news WHERE news.id = @id`)
        .get({ id, patid: viewerPatid(fields, ctx) }) as NewsRow | undefined;
      if (!row) throw new Refusal('文章不存在');
      return ok([newsRecord(ctx, row)]);
    }
    return ok(newsPage(ctx, fields, viewerPatid(fields, ctx)));
  },

  getHealClassUrl(_fields, ctx) {
    const rows = ctx.db.prepare('SELECT id AS classId, name AS className FROM health_classes ORDER BY sort').all();
    return ok(rows);
  },

  getHealListUrl(fields, ctx) {
    const patid = viewerPatid(fields, ctx);
    if (!blank(fields.infoId)) {
      const id = articleId(fields.infoId);
      const row = ctx.db
        .prepare(`SELECT ${HEALTH_COLUMNS}, health_articles.body FROM health_articles WHERE id = @id`)
        .get({ id, patid }) as HealthRow | undefined;
      if (!row) throw new Refusal('文章不存在');
      return ok([healthRecord(ctx, row)]);
    }
    if (blank(fields.classId)) {
      const rows = ctx.db
        .prepare(`SELECT ${HEALTH_COLUMNS} FROM health_articles ORDER BY created_at DESC, id DESC LIMIT @size`)
        .all({ patid, size: Math.min(wholeNumber(fields.pageSize, 10, '每页条数不正确'), PAGE_SIZE_MAX) }) as HealthRow[];
      return ok(rows.map((row) => healthRecord(ctx, row)));
    }
    const classId = Number(fields.classId);
    if (!Number.isInteger(classId) || !ctx.db.prepare('SELECT 1 FROM health_classes WHERE id = ?').get(classId)) {
      throw new Refusal('资讯分类不存在');
    }
    const rows = ctx.db
      .prepare(`SELECT ${HEALTH_COLUMNS} FROM health_articles WHERE class_id = @classId ORDER BY created_at DESC, id DESC`)
      .all({ patid, classId }) as HealthRow[];
    return ok(rows.map((row) => healthRecord(ctx, row)));
  },

  updateShareOrCollection: (fields, ctx) => toggle(fields, ctx, false),

  // From a collections list: removes the collection (never adds one); repeating it changes nothing.
  updateShareOrCollectionForCollected: (fields, ctx) => toggle(fields, ctx, true),

  getMyCollect(fields, ctx) {
    const { patid } = owner(fields, ctx);
    const type = infoType(fields.type);
    const keyWord = containing(String(fields.keyWord ?? '').trim());
    if (type === 1) {
      const rows = ctx.db
        .prepare(
          `SELECT ${NEWS_COLUMNS} FROM collections k JOIN news ON news.id = k.info_id
           WHERE k.patid = @patid AND k.info_type = 1 AND news.title LIKE @keyWord ESCAPE '\\'
           ORDER BY k.created_at DESC, k.rowid DESC`,
        )
        .all({ patid, keyWord }) as NewsRow[];
      return ok(rows.map((row) => newsRecord(ctx, row)));
    }
    const rows = ctx.db
      .prepare(
        `SELECT ${HEALTH_COLUMNS} FROM collections k JOIN health_articles ON health_articles.id = k.info_id
         WHERE k.patid = @patid AND k.info_type = 2 AND health_articles.title LIKE @keyWord ESCAPE '\\'
         ORDER BY k.created_at DESC, k.rowid DESC`,
      )
      .all({ patid, keyWord }) as HealthRow[];
    return ok(rows.map((row) => healthRecord(ctx, row)));
  },

  queryMessegeCount(fields, ctx) {
    // The messages tab loads hidden at start for everyone: a visitor simply has no notices.
    if (blank(fields.userId) && ctx.session.userId === null) return ok([]);
    const { patid } = owner(fields, ctx);
    const rows = ctx.db
      .prepare(
        `SELECT kind AS TYPE, SUM(read = 0) AS messegeCount FROM notices WHERE patid = ? GROUP BY kind ORDER BY kind`,
      )
      .all(patid);
    return ok(rows);
  },

  queryMessegeList(fields, ctx) {
    const { patid } = owner(fields, ctx);
    const kind = Number(fields.type);
    if (kind !== 0 && kind !== 1) throw new Refusal('消息类型不正确');
    const db = ctx.db;
    // Listing a kind marks its notices read, so the badge counts only what is new.
    const rows = db.transaction(() => {
      const list = db
        .prepare(
          'SELECT created_at AS createtime, title AS contentTitle, content FROM notices WHERE patid = ? AND kind = ? ORDER BY created_at DESC, id DESC',
        )
        .all(patid, kind);
      db.prepare('UPDATE notices SET read = 1 WHERE patid = ? AND kind = ? AND read = 0').run(patid, kind);
      return list;
    })();
    return ok(rows);
  },

  queryAppointMessageList(fields, ctx) {
    const { patid } = owner(fields, ctx);
    const db = ctx.db;
    const rows = db.transaction(() => {
      const list = db
        .prepare('SELECT created_at, content FROM notices WHERE patid = ? AND kind = 2 ORDER BY created_at DESC, id DESC')
        .all(patid) as Array<{ created_at: string; content: string }>;
      db.prepare('UPDATE notices SET read = 1 WHERE patid = ? AND kind = 2 AND read = 0').run(patid);
      return list;
    })();
    return ok(
      rows.map((row) => {
        const [y, mo, d, h, mi, s] = row.created_at.split(/[- :]/).map(Number) as number[];
        return {
          CREATETIME: { year: y! - 1900, month: mo! - 1, date: d!, hours: h!, minutes: mi!, seconds: s! },
          CONTENT: row.content,
        };
      }),
    );
  },

  insertProbelm(fields, ctx) {
    const account = ctx.account();
    ctx.checkOwnership({ patno: fields.userModel?.idcard });
    const model = fields.problemModel ?? {};
    const types = String(model.type ?? '').split(',').filter((t) => t !== '');
    if (types.length === 0 || types.some((t) => !FEEDBACK_TYPES.includes(t))) throw new Refusal('请选择反馈类型');
    const problem = String(model.problem ?? '');
    if (problem.trim() === '') throw new Refusal('请填写反馈问题');
    const tel = String(model.tel ?? '').trim();
    if (tel === '') throw new Refusal('请输入手机号码');
    ctx.db
      .prepare('INSERT INTO feedback (userid, types, problem, tel, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(account.userId, types.join(','), problem, tel, dateTimeText(ctx.now()));
    return ok(null, '提交成功，感谢您的反馈');
  },

  aboutUs(_fields, ctx) {
    const row = ctx.db.prepare('SELECT body FROM about ORDER BY id LIMIT 1').get() as { body: string } | undefined;
    return ok(row ? [{ description: richText(ctx, row.body) }] : []);
  },

  queryGuideAndBannerListUrl(fields, ctx) {
    const kind = blank(fields.imgType) ? null : Number(fields.imgType);
    const rows = ctx.db
      .prepare('SELECT id, kind, title, image FROM banners WHERE @kind IS NULL OR kind = @kind ORDER BY kind, sort')
      .all({ kind }) as Array<{ id: number; kind: number; title: string; image: string }>;
    return ok(rows.map((row) => ({ imgId: row.id, imgType: row.kind, imgurl: ctx.imageServer + row.image, title: row.title })));
  },
};
