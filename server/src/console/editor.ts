// The editor's work: the clinic's news, health articles and their classes, slider pictures, system
// notices to every patient and the about text, with pictures uploaded for them. What is saved shows in the app at once (the home tab shows the
// newest health articles). Article bodies are HTML that the app and the console clean before
// they put it into a page, as they do with all server text.
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepared } from '../db/statements';
import { Refusal } from '../refusal';
import { pictureType } from '../operations/uploads';
import { idOf, textOf } from './fields';
import type { ConsoleContext, ConsoleRoute } from './plugin';

/** Pictures that staff upload are public: the app shows them to everyone. */
export const STAFF_PICTURES = 'staff';
/**
 * Counted in characters by textOf, not in bytes.
 */
const BODY_MAX = 100_000;
/**
 * A relative path of 1 to 200 characters that doesn't start with a slash or dot and has no ".."
 * anywhere. "staff/ab12.png" passes; "/staff/a.png", "a/../b.png" and a full web address (the
 * colon) don't.
 */
const PICTURE_PATH = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9/_.-]{0,199}$/;
/** Slider kinds: the home tab (1), the news list (2), the guide (3). */
const BANNER_KINDS = [1, 2, 3];

/**
 * Gives null for no picture, unless one is required. Only the shape of the path is checked, not
 * that such a file was uploaded.
 */
const pictureOf = (value: unknown, required = false): string | null => {
  const path = textOf(value, '图片', 200, required);
  if (!path) return null;
  if (!PICTURE_PATH.test(path)) throw new Refusal('图片地址无效，请重新上传');
  return path;
};

/**
 * Null tells saveRow to insert. Only missing, null and empty values count as no id; 0 goes on to
 * idOf, which refuses it.
 */
const optionalId = (value: unknown, label: string) => (value === undefined || value === null || value === '' ? null : idOf(value, label));

type ContentTable = 'news' | 'health_articles' | 'health_classes' | 'banners';

/** What a save or delete of a row that is gone says. */
const MISSING: Record<ContentTable, string> = { news: '未找到该条内容', health_articles: '未找到该条内容', health_classes: '未找到该栏目', banners: '未找到该条内容' };

/** A sort position, 0 to 999 (none: 0). */
function sortOf(value: unknown): number {
  // Numeric strings are accepted, so "7" gives 7, and null or an empty string gives 0. Text that
  // is no number becomes NaN, which fails the integer test.
  const sort = Number(value ?? 0);
  if (!Number.isInteger(sort) || sort < 0 || sort > 999) throw new Refusal('排序应为0至999的整数');
  return sort;
}

/**
 * Writes `fields` (column names of the fixed table, never outside input) as a new row when `id` is
 * null, with its creation time when `stamped`, or over the row `id`, which must exist.
 */
function saveRow(ctx: ConsoleContext, table: ContentTable, id: number | null, fields: Record<string, unknown>, stamped = false): { id: number; made: boolean } {
  // The keys become part of the SQL text while the values are bound by name, so callers must build
  // `fields` from literal keys and give at least one.
  const columns = Object.keys(fields);
  if (id === null) {
    const inserted = stamped ? [...columns, 'created_at'] : columns;
    const values = stamped ? { ...fields, created_at: ctx.clock.stamp() } : fields;
    const sql = `INSERT INTO ${table} (${inserted.join(', ')}) VALUES (${inserted.map((c) => `@${c}`).join(', ')}) RETURNING id`;
    return { id: (prepared(ctx.db, sql).get(values) as { id: number }).id, made: true };
  }
  // `stamped` has no effect here: an edit keeps the row's creation time, and so its place in lists
  // sorted by it.
  const sql = `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`;
  // The count is of rows matched, so saving a row again with the same values still passes; zero
  // means the id is gone.
  if (prepared(ctx.db, sql).run({ ...fields, id }).changes === 0) throw new Refusal(MISSING[table]);
  return { id, made: false };
}

/** Deletes the row `id` of `table` (refused when gone) and, for news and articles, the patients' collections of it. */
function deleteRow(ctx: ConsoleContext, table: ContentTable, id: number): { id: number } {
  // Collections of both tables share one table, where info_type tells them apart: news 3 and
  // article 3 are different entries. Classes and banners have no collections to clear.
  const collected = table === 'news' ? 1 : table === 'health_articles' ? 2 : null;
  // Happens before the row is known to exist. The refusal below is thrown inside the route's
  // transaction, which undoes this delete as well.
  if (collected !== null) prepared(ctx.db, 'DELETE FROM collections WHERE info_type = ? AND info_id = ?').run(collected, id);
  if (prepared(ctx.db, `DELETE FROM ${table} WHERE id = ?`).run(id).changes === 0) throw new Refusal(MISSING[table]);
  return { id };
}

function storePicture(ctx: ConsoleContext): string {
  // The plugin accepts one file per request, so the first is the only one.
  const file = ctx.files[0];
  if (!file || file.data.length === 0) throw new Refusal('请选择要上传的图片');
  // The type is judged from the bytes; the file name and MIME type sent by the browser are not
  // used, and the extension below follows from this result.
  const type = pictureType(file.data);
  if (!type) throw new Refusal('仅支持JPG、PNG、GIF、WebP格式的图片');
  const folder = join(ctx.uploadsDir, STAFF_PICTURES);
  mkdirSync(folder, { recursive: true });
  // 16 random bytes give 32 hex digits, so names don't collide in practice and nothing of the
  // uploaded name is kept.
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  const path = `${STAFF_PICTURES}/${name}`;
  // The "wx" flag makes the write fail if the file already exists, rather than overwrite a picture
  // in use.
  writeFileSync(join(folder, name), file.data, { flag: 'wx' });
  try {
    prepared(ctx.db, 'INSERT INTO uploads (path, kind, patid, userid, mimetype, size, created_at) VALUES (?, ?, NULL, NULL, ?, ?, ?)').run(
      path,
      STAFF_PICTURES,
      type.mimetype,
      file.data.length,
      ctx.clock.stamp(),
    );
  } catch (error) {
    // The transaction can roll back the row but not the file, so the file is removed by hand when
    // the insert fails.
    unlinkSync(join(folder, name));
    throw error;
  }
  return path;
}

export const editorRoutes: ConsoleRoute[] = [
  {
    action: 'content.read',
    method: 'GET',
    path: 'editor/content',
    // One notice is stored once per patient with the same time, title and content, so grouping by
    // these folds a sending back into one line with its number of recipients. Without an about row
    // the text is empty.
    run: ({ db }) => ({
      news: prepared(db, 'SELECT id, title, name, image, body, created_at FROM news ORDER BY created_at DESC, id DESC LIMIT 200').all(),
      articles: prepared(
        db,
        'SELECT a.id, a.class_id AS classId, c.name AS className, a.title, a.image, a.body, a.created_at FROM health_articles a JOIN health_classes c ON c.id = a.class_id ORDER BY a.created_at DESC, a.id DESC LIMIT 200',
      ).all(),
      classes: prepared(
        db,
        'SELECT c.id, c.name, c.sort, (SELECT COUNT(*) FROM health_articles a WHERE a.class_id = c.id) AS articles FROM health_classes c ORDER BY c.sort, c.id',
      ).all(),
      notices: prepared(
        db,
        `SELECT title, content, created_at, COUNT(*) AS patients FROM notices WHERE kind = 0
         GROUP BY created_at, title, content ORDER BY created_at DESC LIMIT 20`,
      ).all(),
      banners: prepared(db, 'SELECT id, kind, title, image, sort FROM banners ORDER BY kind, sort, id').all(),
      about: (prepared(db, 'SELECT body FROM about ORDER BY id LIMIT 1').get() as { body: string } | undefined)?.body ?? '',
    }),
  },
  {
    action: 'news.save',
    method: 'POST',
    path: 'editor/news',
    write: true,
    run(ctx) {
      const id = optionalId(ctx.body.id, '资讯');
      // textOf returns an empty string for a missing source, so `||` is needed for the default;
      // `??` would keep the empty one.
      const fields = {
        title: textOf(ctx.body.title, '标题', 100, true),
        name: textOf(ctx.body.name, '来源', 50) || '本院',
        image: pictureOf(ctx.body.image),
        body: textOf(ctx.body.body, '正文', BODY_MAX, true),
      };
      const saved = saveRow(ctx, 'news', id, fields, true);
      // The audit row holds the id and title but not the body; `changed` appears only when an
      // existing row was edited.
      ctx.audit(null, { news: saved.id, title: fields.title, ...(saved.made ? {} : { changed: true }) });
      return { id: saved.id };
    },
  },
  {
    action: 'news.delete',
    method: 'POST',
    path: 'editor/news/delete',
    write: true,
    run(ctx) {
      const id = idOf(ctx.body.id, '资讯');
      // No audit call here: the plugin then records the request's fields, which include the
      // deleted id.
      return deleteRow(ctx, 'news', id);
    },
  },
  {
    action: 'article.save',
    method: 'POST',
    path: 'editor/article',
    write: true,
    run(ctx) {
      const id = optionalId(ctx.body.id, '文章');
      const classId = idOf(ctx.body.classId, '栏目');
      // Checked for new and edited articles alike, since an edit may move the article to another
      // class.
      if (!prepared(ctx.db, 'SELECT 1 FROM health_classes WHERE id = ?').get(classId)) throw new Refusal('未找到该栏目');
      const fields = { class_id: classId, title: textOf(ctx.body.title, '标题', 100, true), image: pictureOf(ctx.body.image), body: textOf(ctx.body.body, '正文', BODY_MAX, true) };
      const saved = saveRow(ctx, 'health_articles', id, fields, true);
      ctx.audit(null, { article: saved.id, title: fields.title, ...(saved.made ? {} : { changed: true }) });
      return { id: saved.id };
    },
  },
  {
    action: 'article.delete',
    method: 'POST',
    path: 'editor/article/delete',
    write: true,
    run(ctx) {
      const id = idOf(ctx.body.id, '文章');
      return deleteRow(ctx, 'health_articles', id);
    },
  },
  {
    action: 'class.save',
    method: 'POST',
    path: 'editor/class',
    write: true,
    run(ctx) {
      const id = optionalId(ctx.body.id, '栏目');
      const fields = { name: textOf(ctx.body.name, '栏目名称', 20, true), sort: sortOf(ctx.body.sort) };
      return { id: saveRow(ctx, 'health_classes', id, fields).id };
    },
  },
  {
    action: 'class.delete',
    method: 'POST',
    path: 'editor/class/delete',
    write: true,
    run(ctx) {
      const id = idOf(ctx.body.id, '栏目');
      // The content list joins each article to its class, so articles left without one would drop
      // out of it. They must be moved or deleted first.
      if (prepared(ctx.db, 'SELECT 1 FROM health_articles WHERE class_id = ? LIMIT 1').get(id)) throw new Refusal('该栏目下还有文章，请先移走或删除');
      return deleteRow(ctx, 'health_classes', id);
    },
  },
  {
    // A system notice (kind 0) in every signed-up patient's 系统通知.
    action: 'notice.send',
    method: 'POST',
    path: 'editor/notice',
    write: true,
    run(ctx) {
      const title = textOf(ctx.body.title, '通知标题', 50, true);
      const content = textOf(ctx.body.content, '通知内容', 2000, true);
      // One statement copies the notice to each row of `users` at this moment; patients who sign
      // up later don't get it. `changes` is thus the number of recipients.
      const { changes } = prepared(
        ctx.db,
        'INSERT INTO notices (patid, kind, title, content, created_at) SELECT patid, 0, ?, ?, ? FROM users',
      ).run(title, content, ctx.clock.stamp());
      ctx.audit(null, { notice: title, patients: changes });
      return { patients: changes };
    },
  },
  {
    action: 'banner.save',
    method: 'POST',
    path: 'editor/banner',
    write: true,
    run(ctx) {
      const id = optionalId(ctx.body.id, '轮播图');
      const kind = Number(ctx.body.kind);
      // A missing or non-numeric kind has become NaN by now, which is not in the list, so it is
      // refused too.
      if (!BANNER_KINDS.includes(kind)) throw new Refusal('轮播位置无效');
      // Unlike news and articles, a slider entry can't be saved without a picture.
      const fields = { kind, sort: sortOf(ctx.body.sort), title: textOf(ctx.body.title, '标题', 100, true), image: pictureOf(ctx.body.image, true) };
      return { id: saveRow(ctx, 'banners', id, fields).id };
    },
  },
  {
    action: 'banner.delete',
    method: 'POST',
    path: 'editor/banner/delete',
    write: true,
    run(ctx) {
      const id = idOf(ctx.body.id, '轮播图');
      return deleteRow(ctx, 'banners', id);
    },
  },
  {
    action: 'about.save',
    method: 'POST',
    path: 'editor/about',
    write: true,
    run(ctx) {
      const body = textOf(ctx.body.body, '关于我们', BODY_MAX, true);
      // Targets the row with the lowest id, the same one that content.read shows. On an empty
      // table MIN gives NULL, which matches nothing, so the count is 0 and the insert below
      // creates the row.
      const changed = prepared(ctx.db, 'UPDATE about SET body = ? WHERE id = (SELECT MIN(id) FROM about)').run(body).changes;
      if (changed === 0) prepared(ctx.db, 'INSERT INTO about (body) VALUES (?)').run(body);
      // Only the length in characters is recorded, not the text.
      ctx.audit(null, { about: [...body].length });
      return null;
    },
  },
  {
    action: 'picture.upload',
    method: 'POST',
    path: 'editor/picture',
    write: true,
    upload: true,
    run(ctx) {
      // The path returned is what the save routes accept as `image`; uploading alone attaches the
      // picture to nothing.
      const path = storePicture(ctx);
      ctx.audit(null, { picture: path });
      return { path };
    },
  },
];
