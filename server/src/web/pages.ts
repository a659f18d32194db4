// The built app (and the staff console's page of the same build) at /, in a scope of its own: the
// only answers that carry the page's security headers, which the plugin makes anew for every answer
// and operations need not pay for. Without a build there is nothing to serve.
import type { FastifyPluginAsync } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerParts } from './parts';

const DIST_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));

/**
 * Headers that act only on a document (or a worker's script): a script, style sheet, font, picture
 * or manifest of the build goes without them, so that a phone's first start does not receive them
 * twenty times. nosniff and the resource policy stay: they act on exactly those files.
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Headers for asking a file again (validators, ranges), which a file that never changes does without. */
const HASHED_FILE_HEADERS = ['etag', 'last-modified', 'accept-ranges'];

/** The pages and the service worker's script: the answers that the document headers act on. */
const DOCUMENT = /(?:^\/(?:console\/)?(?:[?#]|$)|\.html(?:[?#]|$)|^\/sw\.js(?:[?#]|$))/;

export const appPages =
  ({ settings }: ServerParts): FastifyPluginAsync =>
  async (pages) => {
    if (!existsSync(join(DIST_DIR, 'index.html'))) return;
    // The app page may run only its own scripts and may not be framed by any page; styles may be
    // inline (Vant and the page's head set them); pictures come from the image server, the map
    // provider's https tiles, QR codes (data:) and picked pictures (blob:).
    const publicOrigins = settings.publicOrigin ? [settings.publicOrigin] : [];
    await pages.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...publicOrigins],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...publicOrigins],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Listed origins of the same site load the app's files too.
      crossOriginResourcePolicy: { policy: 'same-site' },
      // Only behind HTTPS, which the Secure cookie setting stands for.
      strictTransportSecurity: settings.cookieSecure,
    });
    // Built files carry their content hash in their names and never change: phones keep them.
    // The page itself is asked for again each time. Both go out precompressed where accepted.
    await pages.register(fastifyStatic, {
      root: DIST_DIR,
      prefix: '/',
      // The page at "/" has a route of its own below: the static plugin finds no compressed index.
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // helmet writes its headers on the raw answer as the request comes in. A hashed file is never
    // asked for again, so its validators would only add to every file of a first start.
    pages.addHook('onSend', async (request, reply) => {
      if (DOCUMENT.test(request.url)) return;
      for (const name of DOCUMENT_HEADERS) reply.raw.removeHeader(name);
      if (request.url.startsWith('/assets/')) for (const name of HASHED_FILE_HEADERS) reply.removeHeader(name);
    });
    pages.get('/', (_request, reply) => reply.sendFile('index.html'));
    // The staff console: a page of its own in the same build.
    pages.get('/console', (_request, reply) => reply.redirect('/console/', 301));
    pages.get('/console/', (_request, reply) => reply.sendFile('console/index.html'));
  };
