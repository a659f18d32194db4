// Pictures under /images/: the app's own are public; an uploaded one goes only to a session of the
// account that uploaded it (anyone else is told it does not exist).
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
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
  };
