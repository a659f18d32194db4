/*
 * Tests requests made ahead of need, whose answers are kept for a later post with the same address
 * and body. The transport numbers its answers, so the body of an outcome tells which post it came
 * from, and the list of posts shows whether a new request went out. A clock moved by hand makes
 * kept answers grow old. postJson waits for a kept answer or posts anew, while answered gives just
 * what is already in.
 */
import { describe, expect, it } from 'vitest';
import { PREFETCH_KEEP_MS, PREFETCH_MAX, withPrefetch } from '../../src/platform/prefetch';
import type { HttpOutcome } from '../../src/platform/definitions';

/** A client over a transport that answers each post with its number; `fail` makes the next ones fail. */
function client() {
  const posts: string[] = [];
  let clock = 0;
  let fail = false;
  const http = withPrefetch(
    async (url, body): Promise<HttpOutcome> => {
      // The post is recorded before the answer is built, so the first body is 1. Success or
      // failure is settled at this moment too; switching failing off later does not mend an
      // earlier answer.
      posts.push(`${url} ${JSON.stringify(body)}`);
      return fail ? { ok: false, kind: 'timeout', detail: 'slow' } : { ok: true, status: 200, body: posts.length };
    },
    () => clock,
  );
  return {
    http,
    posts,
    later: (ms: number) => void (clock += ms),
    failing: (on: boolean) => void (fail = on),
  };
}

type Client = ReturnType<typeof client>;

describe('answers asked for ahead', () => {
  it('the same address and body take the answer once; another body posts on its own', async () => {
    const { http, posts } = client();
    // The numbers follow the posts: this one is 1, the other body makes 2, the first matching
    // request takes the kept 1, and the next finds nothing kept and makes 3.
    http.prefetch('/a', { params: { x: 1 } });
    expect(await http.postJson('/a', { params: { x: 2 } })).toMatchObject({ body: 2 });
    expect(await http.postJson('/a', { params: { x: 1 } })).toMatchObject({ body: 1 });
    expect(await http.postJson('/a', { params: { x: 1 } })).toMatchObject({ body: 3 });
    expect(posts).toHaveLength(3);
  });

  // The first function of a row acts before the prefetch and the second between prefetch and post,
  // so a failure hits the prefetch alone.
  it.each([
    ['grown old', (): void => {}, (c: Client): void => c.later(PREFETCH_KEEP_MS + 1)],
    ['failed', (c: Client): void => c.failing(true), (c: Client): void => c.failing(false)],
  ])('an answer %s is asked for again', async (_name, before, after) => {
    const c = client();
    before(c);
    c.http.prefetch('/a', {});
    after(c);
    expect(await c.http.postJson('/a', {})).toEqual({ ok: true, status: 200, body: 2 });
    expect(c.posts).toHaveLength(2);
  });

  it(`keeps at most ${PREFETCH_MAX}, dropping the oldest, and asks for one only once while it is kept`, async () => {
    const { http, posts } = client();
    // The loop runs one past the limit, from /p0 up to /p followed by PREFETCH_MAX, so /p0 has to
    // give way. /p1 is still kept, and asking for it again adds no post.
    for (let i = 0; i <= PREFETCH_MAX; i++) http.prefetch(`/p${i}`, {});
    http.prefetch('/p1', {});
    expect(posts).toHaveLength(PREFETCH_MAX + 1);
    await http.postJson('/p0', {});
    await http.postJson(`/p${PREFETCH_MAX}`, {});
    expect(posts).toEqual([...Array.from({ length: PREFETCH_MAX + 1 }, (_, i) => `/p${i} {}`), '/p0 {}']);
  });

  it('gives an answer that is in at once, once, and nothing while it is awaited, failed or grown old', async () => {
    const c = client();
    c.http.prefetch('/a', {});
    expect(c.http.answered('/a', {})).toBeUndefined();
    // Turns of the microtask queue let the transport's promise resolve and its outcome be noted;
    // in the tick of the prefetch there was nothing to give.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.http.answered('/b', {})).toBeUndefined();
    expect(c.http.answered('/a', {})).toEqual({ ok: true, status: 200, body: 1 });
    expect(c.http.answered('/a', {})).toBeUndefined();

    c.failing(true);
    c.http.prefetch('/f', {});
    c.failing(false);
    c.http.prefetch('/old', {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    c.later(PREFETCH_KEEP_MS + 1);
    expect([c.http.answered('/f', {}), c.http.answered('/old', {})]).toEqual([undefined, undefined]);
  });
});
