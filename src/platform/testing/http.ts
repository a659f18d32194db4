// Requests of the test double: answers served per operation key, scripted transport failures, and a
// record of every request. A successful answer served for an operation must fit its contract entry
// (DATA and the members beside it); a test of a bad answer says so with serveMalformed.
import { Value } from '@sinclair/typebox/value';
import { API_CONFIG } from '../../config';
import { CONTRACT, type ContractKey, type TSchema } from '../../contract';
import { isTrue } from '../../util/flags';
import type { ConnectionType, HttpClient, HttpFailureKind, HttpOutcome } from '../definitions';
import { withPrefetch } from '../prefetch';

/** A served answer: the parsed body (null = the empty answer), or a function of the request's params. */
export type ServedAnswer = unknown | ((params: Record<string, unknown>) => unknown);

/** The operation key of an address of the endpoint table; any other address stands for itself. */
export function keyOf(url: string): string {
  for (const [key, address] of Object.entries(API_CONFIG)) if (address === url && key !== 'HOST_CONFIG') return key;
  return url;
}

/** JSON round trip: what the screen receives is a fresh parsed body, as from the wire. */
function asParsed(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  return JSON.parse(JSON.stringify(value));
}

function firstError(schema: TSchema, value: unknown, where: string): string | null {
  const error = Value.Errors(schema, value).First();
  return error ? `${where}${error.path}: ${error.message}` : null;
}

/** Why a successful answer does not fit the contract of its operation, or null (also for other answers). */
function contractFault(key: string, body: unknown): string | null {
  if (!(key in CONTRACT) || !body || typeof body !== 'object') return null;
  const { STATUS, MSG: _message, DATA, ...beside } = body as Record<string, unknown>;
  if (!isTrue(STATUS)) return null;
  const entry = CONTRACT[key as ContractKey] as { data: TSchema; extra?: TSchema };
  const fault =
    firstError(entry.data, 'DATA' in body ? DATA : null, 'DATA') ??
    (entry.extra
      ? firstError(entry.extra, beside, '')
      : Object.keys(beside).length > 0
        ? `members the contract does not declare: ${Object.keys(beside).join(', ')}`
        : null);
  return fault && `a successful answer of ${key} does not fit its contract: ${fault}`;
}

export function createTestHttp(network: () => ConnectionType) {
  const requests: Array<{ url: string; key: string; params: Record<string, unknown> }> = [];
  const served = new Map<string, { answer: ServedAnswer; checked: boolean }>();
  const failures = new Map<string, Array<{ kind: HttpFailureKind; detail: string }>>();

  function checked(key: string, body: unknown): unknown {
    const fault = contractFault(key, body);
    if (fault) throw new Error(fault);
    return body;
  }

  async function respond(url: string, params: Record<string, unknown>): Promise<HttpOutcome> {
    const key = keyOf(url);
    requests.push({ url, key, params });
    // A phone without a connection: the post goes out and fails, as the browser's would.
    if (network() === 'none') return { ok: false, kind: 'network', detail: 'no connection' };
    const failure = failures.get(key)?.shift();
    if (failure) return { ok: false, kind: failure.kind, detail: failure.detail };
    const entry = served.get(key);
    if (!entry) return { ok: false, kind: 'http', detail: 'HTTP 404' };
    const { answer } = entry;
    let body = typeof answer === 'function' ? await (answer as (p: Record<string, unknown>) => unknown)(params) : answer;
    if (entry.checked) body = checked(key, body);
    return { ok: true, status: 200, body: asParsed(body) };
  }

  const service: HttpClient = withPrefetch((url, body) => {
    const params = (body && typeof body === 'object' ? (body as { params?: unknown }).params : undefined) ?? {};
    return respond(url, asParsed(params) as Record<string, unknown>);
  });

  return {
    service,
    requests,
    /** Answers requests to an operation key (or a full address not in the table); a successful answer must fit the contract. */
    serve(key: string, answer: ServedAnswer) {
      if (typeof answer !== 'function') checked(key, answer);
      served.set(key, { answer, checked: true });
    },
    /** Answers requests with an answer that need not fit the contract: for tests of bad answers. */
    serveMalformed(key: string, answer: ServedAnswer) {
      served.set(key, { answer, checked: false });
    },
    /** The next request to the key fails in transport with that kind. */
    failNext(key: string, kind: HttpFailureKind, detail?: string) {
      const list = failures.get(key) ?? [];
      list.push({ kind, detail: detail ?? (kind === 'http' ? 'HTTP 500' : kind) });
      failures.set(key, list);
    },
  };
}
