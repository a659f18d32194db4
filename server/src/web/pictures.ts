// Pictures under /images/: the app's own are public; an uploaded one goes only to a session of the
// account that uploaded it (anyone else is told it does not exist).
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pipeline, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { preparedValue } from '../db/statements';
import { UPLOAD_FOLDERS } from '../operations/uploads';
import type { ServerParts } from './parts';

const PUBLIC_IMAGES = fileURLToPath(new URL('../../public/images/', import.meta.url));

export const pictures =
  ({ db, sessions, uploadsDir }: ServerParts): FastifyPluginAsync =>
  async (scope) => {
    const uploadedBy = (path: string) => preparedValue(db, 'SELECT userid FROM uploads WHERE path = ?').get(path) as number | null | undefined;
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
      setHeaders: (res, path) => {
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        res.setHeader('cache-control', path.startsWith(uploadsDir) ? 'private, no-store' : 'public, max-age=0');
      },
    });
    // An SVG picture is text that compresses to about half. Such files are small and few a screen, so
    // each is compressed as it goes out (Brotli at a quick level) instead of keeping copies.
    scope.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode !== 200 || !(payload instanceof Readable) || !String(reply.getHeader('content-type')).startsWith('image/svg+xml')) return payload;
      const accepted = String(request.headers['accept-encoding'] ?? '');
      const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      if (!encoding) return payload;
      reply.removeHeader('content-length');
      reply.header('content-encoding', encoding);
      const compress = encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : createGzip();
      // A file that fails half-way ends the answer; there is nothing else to tell the phone then.
      return pipeline(payload, compress, () => {});
    });
  };
