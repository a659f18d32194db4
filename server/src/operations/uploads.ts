// Picture uploads of a signed-in patient: case-record pictures of a booking, feedback pictures and
// the avatar. The type is read from the file's first bytes (never from its name or the declared
// type), the size is bounded, and the file is stored under a random name with the extension of its
// real type, so that the image server serves it with that type.
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepared } from '../db/statements';
import { Refusal, defineOperation, okWith, refuse, type ContextOf, type OperationContext } from './operation';

const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

interface PictureType {
  mimetype: string;
  ext: string;
}

/** The picture type of the content, by its signature; null for anything else. */
export function pictureType(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mimetype: 'image/jpeg', ext: 'jpg' };
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mimetype: 'image/png', ext: 'png' };
  }
  const head = data.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { mimetype: 'image/gif', ext: 'gif' };
  if (data.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { mimetype: 'image/webp', ext: 'webp' };
  return null;
}

/** Folder of the uploaded pictures; the image server serves it beside the seed pictures. */
export const uploadsDir = (ctx: OperationContext) => join(ctx.settings.dataDir, 'uploads');

/** Sub-folders of the uploads folder, one per kind of picture. */
const FOLDER = { medical: 'medical', file: 'files', avatar: 'avatars' } as const;
type Kind = keyof typeof FOLDER;

/** The folders of uploaded pictures under the image server's address. */
export const UPLOAD_FOLDERS: readonly string[] = Object.values(FOLDER);

/** Checks and stores one picture; answers its path relative to the image server. */
function storePicture(ctx: ContextOf<'patient'>, data: Buffer, kind: Kind, patid: string): string {
  if (data.length === 0) throw new Refusal('图片内容为空，请重新选择');
  if (data.length > MAX_UPLOAD_BYTES) throw new Refusal('图片不能超过5MB');
  const type = pictureType(data);
  if (!type) throw new Refusal('仅支持JPG、PNG、GIF、WebP格式的图片');
  const folder = join(uploadsDir(ctx), FOLDER[kind]);
  mkdirSync(folder, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  const file = join(folder, name);
  writeFileSync(file, data, { flag: 'wx' });
  const path = `${FOLDER[kind]}/${name}`;
  try {
    prepared(ctx.db, 'INSERT INTO uploads (path, kind, patid, userid, mimetype, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      path,
      kind,
      patid,
      ctx.patient.userId,
      type.mimetype,
      data.length,
      ctx.clock.stamp(),
    );
  } catch (error) {
    unlinkSync(file);
    throw error;
  }
  return path;
}

/** The one picture of a multipart upload (part `files`, or the only part). */
function onePicture(ctx: OperationContext): Buffer {
  const files = ctx.files ?? [];
  const named = files.filter((f) => f.field === 'files');
  const chosen = named.length ? named : files;
  if (chosen.length === 0) throw new Refusal('请选择要上传的图片');
  if (chosen.length > 1) throw new Refusal('一次只能上传一张图片');
  return chosen[0].data;
}

const stored = (ctx: OperationContext, path: string) => okWith(path, '上传成功', { HTTP_IMG_SERVER: ctx.imageServer });

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export const uploadOperations = [
  defineOperation({
    key: 'appUploadFileMedical',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve({ patid: fields.patid });
      return stored(ctx, storePicture(ctx, onePicture(ctx), 'medical', patient.patid));
    },
  }),

  defineOperation({
    key: 'appUploadFile',
    auth: 'patient',
    handler(_fields, ctx) {
      return stored(ctx, storePicture(ctx, onePicture(ctx), 'file', ctx.patient.own.patid));
    },
  }),

  defineOperation({
    key: 'fileUploadOne',
    auth: 'patient',
    handler(fields, ctx) {
      const patid = ctx.patient.own.patid;
      if (ctx.files?.length) return stored(ctx, storePicture(ctx, onePicture(ctx), 'avatar', patid));
      // a data address is accepted too, though the app sends the bare Base64 text
      const base64 = (fields.imgData ?? '').replace(/\s+/g, '').replace(/^data:image\/[a-z+.-]+;base64,/i, '');
      if (!base64) return refuse('请选择要上传的图片');
      if (!BASE64_RE.test(base64) || base64.length % 4 === 1) return refuse('图片数据格式错误');
      return stored(ctx, storePicture(ctx, Buffer.from(base64, 'base64'), 'avatar', patid));
    },
  }),
];
