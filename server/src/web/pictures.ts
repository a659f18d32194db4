// Pictures under /images/: the app's own are public; an uploaded one goes only to a session of the
// account that uploaded it (anyone else is told it does not exist).
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { preparedValue } from '../db/statements';
import { UPLOAD_FOLDERS } from '../operations/uploads';
import type { ServerParts } from './parts';

const PUBLIC_IMAGES = fileURLToPath(new URL('../../public/images/', import.meta.url));

/** Compressed SVG pictures kept, at most; the oldest goes first. */
const COMPRESSED_KEPT = 256;

/**
 * SVG pictures compressed once (Brotli at its best, or gzip) and kept by file, size and time of
 * change, so that each goes out whole with its length: a few hundred bytes less than compressing
 * it as it goes out, and no compression per request.
 */
function compressedPictures() {
  const kept = new Map<string, Buffer>();
  return async (file: { path: string; stat: Stats }, encoding: 'br' | 'gzip', payload: Readable): Promise<Buffer> => {
    const key = `${encoding} ${file.path} ${file.stat.size} ${file.stat.mtimeMs}`;
    const ready = kept.get(key);
    if (ready) {
      payload.destroy();
      return ready;
    }
    const parts: Buffer[] = [];
    for await (const part of payload) parts.push(part as Buffer);
    const content = Buffer.concat(parts);
    const copy =
      encoding === 'br'
        ? brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })
        : gzipSync(content, { level: 9 });
    if (kept.size >= COMPRESSED_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, copy);
    return copy;
  };
}

export const pictures =
  ({ db, sessions, uploadsDir }: ServerParts): FastifyPluginAsync =>
  async (scope) => {
    const uploadedBy = (path: string) => preparedValue(db, 'SELECT userid FROM uploads WHERE path = ?').get(path) as number | null | undefined;
    const compressed = compressedPictures();
    /** The file each answer sends, for its compression. */
    const files = new WeakMap<object, { path: string; stat: Stats }>();
    await scope.register(fastifyStatic, {
      root: [PUBLIC_IMAGES, uploadsDir],
      prefix: '/images/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      allowedPath: (path, _root, request) => {
        const uploaded = path.replace(/^\/+/, '');
        if (!UPLOAD_FOLDERS.some((folder) => uploaded.startsWith(`${folder}/`))) return true;
        const owner = uploadedBy(uploaded);
        return owner !== undefined && owner !== null && owner === sessions.of(request).userId;
      },
      setHeaders: (res, path, stat) => {
        files.set(res, { path, stat });
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        res.setHeader('cache-control', path.startsWith(uploadsDir) ? 'private, no-store' : 'public, max-age=0');
      },
    });
    // An SVG picture is text that compresses to about half. It goes out compressed where accepted,
    // with its length; a compressed answer offers no byte ranges (they would be of the whole file)
    // and keeps its entity tag as its one validator.
    scope.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode !== 200 || !(payload instanceof Readable) || !String(reply.getHeader('content-type')).startsWith('image/svg+xml')) return payload;
      const accepted = String(request.headers['accept-encoding'] ?? '');
      const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      const file = files.get(reply.raw);
      if (!encoding || !file) return payload;
      const copy = await compressed(file, encoding, payload);
      reply.removeHeader('accept-ranges');
      reply.removeHeader('last-modified');
      reply.header('content-encoding', encoding);
      reply.header('content-length', copy.length);
      return copy;
    });
  };
