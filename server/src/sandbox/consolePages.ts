// What the clinic console's plain HTML pages share (sandbox only): text escaped into the page, and
// the url-encoded bodies that their forms post.
import type { FastifyInstance } from 'fastify';

/** `value` as text that stands in HTML as it is, in an element or an attribute. */
export const escapeHtml = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Lets the routes of `scope` (one console's) read the url-encoded bodies that forms post. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}
