// JSON POST over fetch. Every way an exchange can fail becomes one failure kind; the body is parsed once.
import type { HttpClient, HttpOutcome, HttpRequestOptions } from '../definitions';
import { tracked } from './idle';
import { withPrefetch } from '../prefetch';

/**
 * How requests to the clinic server carry the session cookie: as same-origin requests when the
 * server is the page's own origin, with 'include' when the app was built for another one.
 */
export function credentialsFor(serverOrigin: string, pageOrigin: string): RequestCredentials {
  return serverOrigin === pageOrigin ? 'same-origin' : 'include';
}

/**
 * `reached` hears of every exchange that tells something of the network: the server answered (with
 * any status), or it could not be reached at all (no connection); a time-out or an abort tells nothing.
 */
export function createHttpClient(
  isOffline: () => boolean = () => false,
  credentials: RequestCredentials = 'same-origin',
  reached: (answered: boolean) => void = () => {},
): HttpClient {
  return withPrefetch((url, body, options) =>
    tracked(
      postJson(url, body, options).then((outcome) => {
        if (outcome.ok || outcome.kind === 'http' || outcome.kind === 'parse') reached(true);
        else if (outcome.kind === 'network') reached(false);
        return outcome;
      }),
    ),
  );

  async function postJson(url: string, body: unknown, options: HttpRequestOptions = {}): Promise<HttpOutcome> {
    if (isOffline()) return { ok: false, kind: 'network', detail: 'offline' };
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, options.timeoutMs)
        : undefined;
    const outer = options.signal;
    const passAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', passAbort, { once: true });
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        credentials,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) return { ok: false, kind: 'http', detail: `HTTP ${response.status}` };
      if (text.length === 0) return { ok: true, status: response.status, body: null };
      try {
        return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: false, kind: 'parse', detail: error instanceof Error ? error.message : String(error) };
      }
    } catch (error) {
      if (timedOut) return { ok: false, kind: 'timeout', detail: `no answer within ${options.timeoutMs} ms` };
      if (controller.signal.aborted) return { ok: false, kind: 'abort', detail: 'aborted' };
      return { ok: false, kind: 'network', detail: error instanceof Error ? error.message : String(error) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', passAbort);
    }
  }
}

/** GET or POST a sandbox address and parse its JSON answer; rejects on any failure. */
export async function sandboxJson(path: string, body?: unknown): Promise<any> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json;charset=UTF-8' },
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}
