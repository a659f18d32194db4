// The outside payment providers' notifications, one route per channel that a provider serves: read
// as the exact text that their signature covers.
import type { FastifyPluginAsync } from 'fastify';
import { noticePath } from '../providers/payments';
import type { ServerParts } from './parts';

/** Payment notifications are a few hundred bytes. */
const NOTICE_LIMIT = 64 * 1024;

export const paymentNotices =
  ({ services: { payments } }: ServerParts): FastifyPluginAsync =>
  async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_request, body, done) => done(null, body));
    for (const channel of payments.notified) {
      scope.post(noticePath(channel), async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const answer = await payments.receiveNotice(channel, { headers: request.headers, rawBody });
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    }
  };
