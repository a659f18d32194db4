// Answers asked for ahead: an exchange that a screen will make as soon as it opens can be posted in
// idle time beforehand, and the screen's own request with the same address and body takes that
// answer (once) instead of posting again. Only a few are kept, each for a short while, so that
// nothing stale is shown and nothing grows.
import type { HttpClient, HttpOutcome, HttpRequestOptions } from './definitions';

/** How long an answer asked for ahead is kept for the request it stands in for. */
export const PREFETCH_KEEP_MS = 30_000;
/** Answers asked for ahead that are kept at most; the oldest goes first. */
export const PREFETCH_MAX = 4;

type Post = (url: string, body: unknown, options?: HttpRequestOptions) => Promise<HttpOutcome>;

/** An exchange posted ahead; `answered` once its successful answer is in. */
interface Kept {
  outcome: Promise<HttpOutcome>;
  until: number;
  answered?: HttpOutcome;
}

export function withPrefetch(post: Post, now: () => number = Date.now): HttpClient {
  const kept = new Map<string, Kept>();
  const keyOf = (url: string, body: unknown) => `${url}\n${JSON.stringify(body)}`;
  return {
    postJson(url, body, options) {
      const key = keyOf(url, body);
      const ahead = kept.get(key);
      kept.delete(key);
      // A failed answer asked for ahead is asked for again.
      if (ahead && ahead.until >= now()) return ahead.outcome.then((outcome) => (outcome.ok ? outcome : post(url, body, options)));
      return post(url, body, options);
    },
    prefetch(url, body, options) {
      const key = keyOf(url, body);
      for (const [other, entry] of kept) if (entry.until < now()) kept.delete(other);
      if (kept.has(key)) return;
      if (kept.size >= PREFETCH_MAX) kept.delete(kept.keys().next().value!);
      const entry: Kept = { outcome: post(url, body, options), until: now() + PREFETCH_KEEP_MS };
      void entry.outcome.then((outcome) => {
        if (outcome.ok) entry.answered = outcome;
      });
      kept.set(key, entry);
    },
    answered(url, body) {
      const key = keyOf(url, body);
      const entry = kept.get(key);
      if (!entry?.answered || entry.until < now()) return undefined;
      kept.delete(key);
      return entry.answered;
    },
  };
}
